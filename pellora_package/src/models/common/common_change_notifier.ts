import { ChangeNotifier } from '../../platform/state/observable.ts';

/** The one app-wide setting: the API base address that every request path is appended to. */
// The lower-case class name is the product's own name for this holder.
export class commonChangeNotifier extends ChangeNotifier {
  baseUrl = '';

  /** @param apiBaseUrl the build's API base address, an absolute URL ending in "/". */
  constructor(private readonly apiBaseUrl: string) {
    super();
  }

  /** Puts the base address in place before its result completes (there is no wait inside). */
  async set(): Promise<void> {
    this.baseUrl = this.apiBaseUrl;
    this.notifyListeners();
  }
}
