import { lazyScreen } from "./lazyScreen";

// The main screen's IMC and history pages come in chunks of their own, fetched with the
// screen's code: each runs in a task of its own when it arrives, instead of lengthening the
// one of the screen's chunk, and both are here before the main screen draws them.
export const imcPage = lazyScreen(
  () => import("../tracking/ImcTab"),
  (m) => m.ImcTab,
);
export const historyPage = lazyScreen(
  () => import("../history/HistoryTab"),
  (m) => m.HistoryTab,
);
