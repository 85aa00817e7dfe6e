/**
 * Ends the current task and goes on in a later one, so that the page can paint and answer
 * input between two long pieces of work.
 */
export type YieldToPage = () => Promise<void>;

/**
 * A message to a channel of its own runs as a new task at once: unlike a zero timeout, it is
 * never held back by the browser's minimum timer delay.
 */
export const browserYieldToPage: YieldToPage = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
