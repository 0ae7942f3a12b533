import TrendingDownIcon from "@mui/icons-material/TrendingDown";
import TrendingUpIcon from "@mui/icons-material/TrendingUp";
import { Box, Typography } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from "react";
import { focusWhenReady } from "../platform/routeFocus";
import { AppColors, cssColor } from "../ui/appColors";
import { useModelState } from "../platform/changeNotifier";
import type { WeightEntry } from "../data/records";
import { WeightsRepository } from "../data/repositories";
import { showSnackMessage, useViewContext } from "../data/snackMessage";
import { ADD_BUTTON_CLEARANCE } from "../ui/addButton";
import { useDeferredOffScreen, useTabPageShown } from "../ui/tabPageShown";
import { UserModelContext } from "../tracking/userModel";
import { CARD_ROW_SX, ValueCard, cardDividerSx } from "../tracking/ValueCard";
import { weightUnitName } from "../tracking/weightEntryLogic";
import { WeightsModelContext, useWeightsState, type WeightsState } from "../tracking/weightsModel";
import { confirmDelete, deleteEntry } from "./deleteEntry";
import { HistoryRow } from "./HistoryRow";
import { historyItems, summaryCard, weightDescription, type SummaryCard } from "./historyLogic";
import { SHORT_SCREEN, rem } from "../ui/textSize";

export const HISTORY_EMPTY_TEXT = "Lo sentimos, no hay datos";
const ROW_HEIGHT = 56;
const estimateSize = () => ROW_HEIGHT;
const DIVIDER = `1px solid ${cssColor(AppColors.brandBlue)}`;

// Given the card's texts one by one, so a load with the same figures draws nothing again.
const SummaryValueCard = memo(function SummaryValueCard(card: SummaryCard): ReactNode {
  const icon =
    card.trend === "up" ? TrendingUpIcon : card.trend === "down" ? TrendingDownIcon : undefined;
  return (
    <ValueCard
      title={card.title}
      tooltip={card.tooltip}
      value={card.value}
      unit={card.unit}
      subtitle={card.subtitle}
      {...(icon === undefined ? {} : { icon })}
    />
  );
});

/** The tab page around the element (named by its tab), focusable by script. */
function focusablePanel(element: HTMLElement | null): HTMLElement | null {
  const panel = element?.closest<HTMLElement>("[role=tabpanel]") ?? null;
  if (panel !== null && !panel.hasAttribute("tabindex")) panel.tabIndex = -1;
  return panel;
}

/** The "Historial" tab: the week and month changes, then every loaded weight, newest first. */
export function HistoryTab({ setBusy }: { setBusy: (busy: boolean) => void }): ReactNode {
  const state = useDeferredOffScreen(useWeightsState());
  // Weights entered in another unit are compared in the user's.
  const unit = useDeferredOffScreen(weightUnitName(UserModelContext.useWatch().profile));
  const loading = useDeferredOffScreen(useModelState(WeightsModelContext.useRead().loads).loading);
  return <HistoryPage setBusy={setBusy} state={state} unit={unit} loading={loading} />;
}

/** The page as of one state of the weights; drawn again only for another one. */
const HistoryPage = memo(function HistoryPage({
  setBusy,
  state,
  unit,
  loading,
}: {
  setBusy: (busy: boolean) => void;
  state: WeightsState;
  unit: string | undefined;
  /** A load under way: an empty list is not known to be empty yet. */
  loading: boolean;
}): ReactNode {
  const model = WeightsModelContext.useRead();
  const { weights, extraInfo } = state;
  const context = useViewContext();
  const items = useMemo(() => historyItems(weights), [weights]);

  // The host hands a new callback on each of its renders; the rows need a stable action.
  const busyRef = useRef(setBusy);
  useLayoutEffect(() => {
    busyRef.current = setBusy;
  });
  const list = useRef<HTMLDivElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const stopFocusing = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stopFocusing.current?.(), []);
  const onDelete = useCallback(
    async (entry: WeightEntry, position: number) => {
      const rowsLeft = () =>
        Number(list.current?.querySelector<HTMLElement>("[role=list]")?.dataset.count ?? 0);
      const expected = rowsLeft() - 1;
      const deleted = await deleteEntry(entry, {
        confirm: () => confirmDelete(weightDescription(entry)),
        setBusy: (busy) => busyRef.current(busy),
        deleteWeight: (e) => new WeightsRepository().deleteWeight(e),
        applyDeleted: (response) => model.applyDeleted(response),
        showMessage: (message) => showSnackMessage(message, { context }),
      });
      // The row that took the deleted one's place (the next older one, or else the one above)
      // gets the focus, or the page once no row is left.
      if (deleted) {
        stopFocusing.current?.();
        stopFocusing.current = focusWhenReady(() => {
          const count = rowsLeft();
          // Until the list is drawn without the deleted row, the rows are the old ones.
          if (count !== expected) return undefined;
          if (count === 0) return focusablePanel(page.current);
          const at = Math.min(position, count - 1);
          return list.current?.querySelector<HTMLElement>(`[data-index="${at}"] button`);
        });
      }
      return deleted;
    },
    [model, context],
  );

  // Off screen the rows keep their estimated places and are measured once the page is shown:
  // measuring them forces a layout of a page nobody sees.
  const shown = useTabPageShown();
  // Only the rows on screen are drawn, so a long history opens as fast as a short one.
  // Stable callbacks: a new one makes the virtualiser measure every row again, on each scroll.
  const getItemKey = useCallback((index: number) => items[index]?.entry._id ?? index, [items]);
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => list.current,
    estimateSize,
    getItemKey,
    overscan: 6,
    // The list ends clear of the add button, so the oldest row's delete button takes a tap.
    paddingEnd: ADD_BUTTON_CLEARANCE,
  });

  return (
    <Box ref={page} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box
        // Stretched: the two cards keep one height whatever their texts.
        sx={{
          display: "flex",
          alignItems: "stretch",
          justifyContent: "space-evenly",
          gap: 1,
          p: 1,
          flexShrink: 0,
          ...CARD_ROW_SX,
        }}
      >
        <SummaryValueCard {...summaryCard("week", extraInfo, unit)} />
        <Box sx={{ ...cardDividerSx(2), bgcolor: "app.accent" }} />
        <SummaryValueCard {...summaryCard("month", extraInfo, unit)} />
      </Box>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      {items.length === 0 ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {!loading && (
            <Typography sx={{ fontSize: rem(24), textAlign: "center" }}>
              {HISTORY_EMPTY_TEXT}
            </Typography>
          )}
        </Box>
      ) : (
        <Box
          ref={list}
          data-testid="history-list"
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: "auto",
            // Too little height left under the cards: the page scrolls them away, and the
            // list then fills it.
            [SHORT_SCREEN]: { flex: "none", height: "100%" },
          }}
        >
          <Box
            role="list"
            data-count={items.length}
            sx={{ height: virtualizer.getTotalSize(), position: "relative" }}
          >
            {virtualizer.getVirtualItems().map((row) => {
              const item = items[row.index]!;
              return (
                // Plain styles: a class per row position would be a new style rule each scroll.
                <div
                  key={row.key}
                  role="listitem"
                  // Only some rows are drawn: each tells its place among all of them.
                  aria-posinset={row.index + 1}
                  aria-setsize={items.length}
                  data-index={row.index}
                  ref={shown ? virtualizer.measureElement : undefined}
                  style={{
                    position: "absolute",
                    top: 0,
                    left: 0,
                    width: "100%",
                    transform: `translateY(${row.start}px)`,
                    borderTop: row.index === 0 ? "none" : DIVIDER,
                  }}
                >
                  <HistoryRow
                    entry={item.entry}
                    older={item.older}
                    position={item.position}
                    unit={unit}
                    deleteEntry={onDelete}
                  />
                </div>
              );
            })}
          </Box>
        </Box>
      )}
    </Box>
  );
});
