import { getWebPageOpener } from "../platform/adapters";
import { settings } from "../settings";

/** Opens the app's web page in the system browser, when it can be opened; otherwise nothing. */
export async function openWebPage(): Promise<void> {
  const opener = getWebPageOpener();
  if (await opener.canOpen(settings.webPageUrl)) await opener.open(settings.webPageUrl);
}
