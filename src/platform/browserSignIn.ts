export type BrowserSignInResult = { type: 'success'; url: string } | { type: 'cancel' } | { type: 'dismiss' };

/** Opens an address in a browser session that ends when the page goes to a link starting with `returnUrl`. */
export interface BrowserSignInPort {
  open(url: string, returnUrl: string): Promise<BrowserSignInResult>;
}
