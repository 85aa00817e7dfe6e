import type { SwapHistoryModule } from 'pellora_package';

const htmlEscapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML that shows it as it is, in an element or in a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c] ?? c);
}

/** History rows as HTML: one plain list item each, its class saying whether it was paid. */
export function blockHtml(
  rows: readonly Pick<SwapHistoryModule, 'IsFreeSwap' | 'SwapFormattedCreatedAt'>[],
): string {
  return rows
    .map(
      (entry) =>
        `<div role="listitem" class="${entry.IsFreeSwap ? 'swap-row' : 'swap-row paid'}">` +
        `${escapeHtml(entry.SwapFormattedCreatedAt)}</div>`,
    )
    .join('');
}
