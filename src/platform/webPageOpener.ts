/** Opens outside web pages in the system browser. */
export interface WebPageOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
