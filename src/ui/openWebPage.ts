import { canOpen, open } from "../platform/webPageOpener";
import { settings } from "../settings";

/** Opens the app's web page in the system browser, when it can be opened; otherwise nothing. */
export async function openWebPage(): Promise<void> {
  if (await canOpen(settings.webPageUrl)) await open(settings.webPageUrl);
}
