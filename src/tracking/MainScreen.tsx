import AddIcon from "@mui/icons-material/Add";
import LanguageIcon from "@mui/icons-material/Language";
import PersonIcon from "@mui/icons-material/Person";
import {
  AppBar,
  Box,
  CircularProgress,
  Fab,
  IconButton,
  Paper,
  Tab,
  Tabs,
  Toolbar,
  Typography,
} from "@mui/material";
import useEmblaCarousel from "embla-carousel-react";
import {
  startTransition,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { openErrorScreen } from "../ui/openErrorScreen";
import { openWebPage } from "../ui/openWebPage";
import { WeightsRepository } from "../data/repositories";
import { PageKey, showSnackMessage } from "../data/snackMessage";
import { PageMessageBars } from "../ui/PageMessageBars";
import { useModel } from "../platform/changeNotifier";
import {
  useCurrentRoute,
  useDocumentTitle,
  useDrawnHidden,
  useNavigator,
} from "../platform/navigator";
import { ADD_BUTTON_MARGIN } from "../ui/addButton";
import { prefersReducedMotion, useLandWithoutSlide } from "../ui/reducedMotion";
import { BusyOverlay, PROGRESS_THICKNESS } from "./BusyOverlay";
import { takeEarlyWeights } from "./earlyWeights";
import { MainScreenController } from "./mainScreenController";
import type { PeriodStart } from "../data/periodStart";
import { PULL_THRESHOLD, usePullToRefresh } from "./usePullToRefresh";
import { TabPageShownContext } from "../ui/tabPageShown";
import { UserModelContext } from "./userModel";
import { weightUnitName } from "./weightEntryLogic";
import { openWeightEntryDialog } from "./weightEntryDialogLoader";
import { WeightsModelContext } from "./weightsModel";

/** What the main screen hands to its tab pages. */
export interface MainScreenActions {
  setBusy(busy: boolean): void;
  selectPeriod(period: PeriodStart): void;
}

export interface MainScreenProps {
  imcTab: (actions: MainScreenActions) => ReactNode;
  chartTab: (actions: MainScreenActions) => ReactNode;
  historyTab: (actions: MainScreenActions) => ReactNode;
}

const TAB_LABELS = ["IMC", "Grafico", "Historial"] as const;
const TAB_TITLES = ["IMC", "Gráfico", "Historial"] as const;
const FIRST_TAB = 1;
// The order in which the pages are drawn: the chart's, the first one, then those beside it.
const PAGE_ORDER = [FIRST_TAB, 0, 2];

/** The "/main" screen: three swipeable tab pages over the loaded period, the add button and the busy overlay. */
export function MainScreen({ imcTab, chartTab, historyTab }: MainScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const weightsModel = WeightsModelContext.useRead();
  const userModel = UserModelContext.useRead();
  const [pageKey] = useState(() => new PageKey());
  const [controller] = useState(
    () =>
      new MainScreenController({
        weightsModel,
        weightsRepository: () => new WeightsRepository(),
        // In the user's unit, as the backend keeps the weight.
        openDialog: (initial, title) =>
          openWeightEntryDialog(initial, title, weightUnitName(userModel.profile)),
        showMessage: (message, options) => showSnackMessage(message, { pageKey, ...options }),
        // Through the route itself, so a late failure cannot replace a screen pushed on top.
        openErrorScreen: (failure) => openErrorScreen(route, failure, "/main"),
        openProfile: () => navigator.pushNamed("/profile"),
        takeEarlyLoad: takeEarlyWeights,
      }),
  );
  const [actions] = useState<MainScreenActions>(() => ({
    setBusy: (busy) => controller.setBusy(busy),
    selectPeriod: (period) => controller.selectPeriod(period),
  }));
  const barShown = useModel(pageKey).current !== undefined;

  const [tab, setTab] = useState(FIRST_TAB);
  // The pager takes the sideways moves that nothing inside claimed (see touchOwnership).
  const [emblaRef, emblaApi] = useEmblaCarousel({ startIndex: FIRST_TAB });
  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => setTab(emblaApi.selectedScrollSnap());
    emblaApi.on("select", onSelect);
    return () => {
      emblaApi.off("select", onSelect);
    };
  }, [emblaApi]);
  useLandWithoutSlide(emblaApi);
  const showTab = useCallback(
    (index: number) => {
      setTab(index);
      emblaApi?.scrollTo(index, prefersReducedMotion());
    },
    [emblaApi],
  );
  useDocumentTitle(`${TAB_TITLES[tab]} · Rarazi Vantrope`);

  const pullRef = useRef<HTMLDivElement>(null);
  const pulled = usePullToRefresh(pullRef, () => controller.reload());

  // The pages beside the one on screen are drawn after the screen's first frame, one at a
  // time, each as a transition that React draws in short slices: the opening and each page's
  // commit stay short tasks. Drawn hidden (beneath the splash), even the first page waits
  // for the frame around it to be drawn.
  const drawnHidden = useDrawnHidden();
  const [pagesDrawn, setPagesDrawn] = useState(drawnHidden ? 0 : 1);
  useEffect(() => {
    if (pagesDrawn < PAGE_ORDER.length) startTransition(() => setPagesDrawn((n) => n + 1));
  }, [pagesDrawn]);
  // The page on screen is drawn first, whichever it is.
  const pageDrawn = (index: number) =>
    pagesDrawn > 0 && (index === tab || PAGE_ORDER.indexOf(index) < pagesDrawn);

  const idBase = useId();
  // The same page elements on every render of the screen, so a busy change or a tab switch
  // draws none of the pages again: each one redraws when its model notifies.
  const pages = useMemo(
    () => [imcTab(actions), chartTab(actions), historyTab(actions)],
    [imcTab, chartTab, historyTab, actions],
  );

  // Made again only when the tab changes: MUI's tabs measure the page each time they are
  // drawn, which would force its layout in each page's commit.
  const tabs = useMemo(
    () => (
      <Tabs
        value={tab}
        onChange={(_event, index: number) => showTab(index)}
        // Shares of the full width as designed; a label too long for its share (large
        // text) widens its tab, and the row then scrolls.
        variant="scrollable"
        scrollButtons={false}
        textColor="inherit"
        sx={{
          "& .MuiTabs-indicator": { height: 2, backgroundColor: "app.highlight" },
          "& .MuiTab-root": { flex: "1 0 0", minWidth: "max-content", maxWidth: "none" },
        }}
      >
        {TAB_LABELS.map((label, index) => (
          <Tab
            key={label}
            label={label}
            id={`${idBase}-tab-${index}`}
            aria-controls={`${idBase}-page-${index}`}
          />
        ))}
      </Tabs>
    ),
    [tab, showTab, idBase],
  );

  return (
    <PageMessageBars pageKey={pageKey}>
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", position: "relative" }}>
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
              Rarazi Vantrope
            </Typography>
            <IconButton color="inherit" aria-label="Ir a la web" onClick={() => void openWebPage()}>
              <LanguageIcon />
            </IconButton>
            <IconButton
              color="inherit"
              edge="end"
              aria-label="Perfil"
              onClick={() => void controller.openProfile()}
            >
              <PersonIcon />
            </IconButton>
          </Toolbar>
          {tabs}
        </AppBar>

        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
        >
          <Box sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
            <Box ref={pullRef} sx={{ height: "100%" }}>
              <Box ref={emblaRef} sx={{ height: "100%", overflow: "hidden" }}>
                <Box sx={{ display: "flex", height: "100%" }}>
                  {pages.map((page, index) => (
                    <Box
                      key={TAB_LABELS[index]}
                      role="tabpanel"
                      id={`${idBase}-page-${index}`}
                      aria-labelledby={`${idBase}-tab-${index}`}
                      // Pages stay mounted (and keep their state) when not shown.
                      inert={index !== tab}
                      sx={{ flex: "0 0 100%", minWidth: 0, height: "100%", overflowY: "auto" }}
                    >
                      {pageDrawn(index) && (
                        <TabPageShownContext value={index === tab}>{page}</TabPageShownContext>
                      )}
                    </Box>
                  ))}
                </Box>
              </Box>
            </Box>
            {pulled > 0 && <PullIndicator distance={pulled} />}
            <BusyOverlay controller={controller} covered={pullRef} />
          </Box>

          <Fab
            aria-label="Nuevo peso"
            onClick={() => void controller.addWeight()}
            sx={{
              position: "absolute",
              right: ADD_BUTTON_MARGIN,
              bottom: ADD_BUTTON_MARGIN,
              color: "app.onColor",
              bgcolor: "app.accent",
              "&:hover": { bgcolor: "app.accent" },
              // Out of the way of a message bar, which shows along the bottom.
              transform: barShown ? "translateY(-64px)" : "none",
              transition: "transform 150ms",
            }}
          >
            <AddIcon />
          </Fab>
        </Box>
      </Box>
    </PageMessageBars>
  );
}

/** The ring that follows a pull down from the top of a page. */
function PullIndicator({ distance }: { distance: number }): ReactNode {
  return (
    <Paper
      elevation={3}
      sx={{
        position: "absolute",
        top: 0,
        left: "50%",
        width: 40,
        height: 40,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
      }}
      style={{ transform: `translate(-50%, ${distance - 40}px)` }}
    >
      <CircularProgress
        variant="determinate"
        size={24}
        thickness={PROGRESS_THICKNESS}
        value={Math.min(100, (distance / PULL_THRESHOLD) * 100)}
      />
    </Paper>
  );
}
