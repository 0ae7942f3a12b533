/*
 * Shows the introductory pages in a swipeable Embla carousel, with a row of dots and a text button
 * laid over it. Swipes and dot taps both move the carousel, and its events feed one position state
 * from which the highlighted dot and the button's label are derived. A dot tap runs a timed tween
 * instead of Embla's own scroll, and a ref shared by the tap handler and the event listeners tells
 * whether one is running. The button stores the first_time flag and goes on to the login from
 * whichever page is showing.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import bezier from "bezier-easing";
import useEmblaCarousel from "embla-carousel-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { assetImage } from "../ui/assetImage";
import type { ImageName } from "../ui/images";
import { setString } from "../data/localStore";
import { useDocumentTitle, useNavigator } from "../platform/navigator";
import { prefersReducedMotion, useLandWithoutSlide } from "../ui/reducedMotion";
import { visuallyHidden } from "../ui/visuallyHidden";
import { tweenToSnap } from "./emblaTween";
import { pagerPosition, tutorialLabel } from "./tutorialPosition";
import { rem } from "../ui/textSize";

export interface TutorialPage {
  image: ImageName;
  title: string;
  text: string;
}

/**
 * Slides, dots and the counts read out all come from this list, in this order. Each image must be
 * unique because it is the React key in both rows. The dot offsets grow with the length: at four
 * pages the outer ones reach 12 px, the edge of their 24 px targets.
 */
export const tutorialPages: readonly TutorialPage[] = [
  {
    image: "onboarding_1",
    title: "Cargue su peso",
    text: "Lleve el registro por fecha de su peso ingresando los datos.",
  },
  {
    image: "onboarding_2",
    title: "IMC",
    text: "Calcula dividiendo los kilogramos de peso por el cuadrado de la estatura en metros",
  },
  {
    image: "onboarding_3",
    title: "Historial",
    text: "Lleva el registro de tu control diario por fechas",
  },
];

// The material "ease" curve of a tap on a dot.
const ease = bezier(0.25, 0.1, 0.25, 1.0);

export function TutorialScreen(): ReactNode {
  const navigator = useNavigator();
  const [viewportRef, api] = useEmblaCarousel({ loop: false });
  const [position, setPosition] = useState(0);
  // Stops the running dot tween; undefined while none runs. As a ref it can change without a
  // render, and listeners registered earlier still read its latest value.
  const tweening = useRef<(() => void) | undefined>(undefined);
  useDocumentTitle("Tutorial · Rarazi Vantrope");
  useLandWithoutSlide(api);

  useEffect(() => {
    // Embla hands over its api only after mounting, so the effect runs again once it exists.
    if (api === undefined) return;
    const moved = () => setPosition(pagerPosition(api, false));
    // While a dot tween runs, every frame "settles"; only its end counts as a page reached.
    const settled = () => {
      if (tweening.current === undefined) setPosition(pagerPosition(api, true));
    };
    api.on("scroll", moved).on("settle", settled).on("reInit", settled);
    return () => {
      api.off("scroll", moved).off("settle", settled).off("reInit", settled);
      // Stopping cancels the pending animation frame and gives Embla its base duration back, so no
      // frame moves the carousel after cleanup.
      tweening.current?.();
    };
  }, [api]);

  const goTo = useCallback(
    (index: number) => {
      if (api === undefined || index === api.selectedScrollSnap()) return;
      // Must come before the new tween is stored: stopping runs the old one's end callback at
      // once, which clears the ref. The new tween then starts from wherever the old one stopped.
      tweening.current?.();
      if (prefersReducedMotion()) {
        // The true makes Embla jump without animating. No tween is held by now, so the settle
        // listener records the page.
        api.scrollTo(index, true);
        return;
      }
      // The curve is fast early on: at 150 of the 300 ms about 80% of the distance is covered.
      tweening.current = tweenToSnap(api, index, 300, ease, () => {
        tweening.current = undefined;
        // Needed because settle events were ignored during the tween. It also runs when a touch
        // cuts the tween short.
        setPosition(pagerPosition(api, true));
      });
    },
    [api],
  );

  const finish = () => {
    // Not awaited, so the move to the login doesn't wait for the write.
    void setString("first_time", "no");
    navigator.replaceNamed("/login");
  };

  // The nearest page: 0.4 keeps the first dot lit, 0.5 lights the second. The label gets the
  // unrounded position.
  const current = Math.round(position);
  // The dot row ignores the pointer except on the dots themselves, so swipes between them reach
  // the carousel. With three pages the dots shift by 8, 0 and -8 px.
  return (
    <Box component="main" sx={{ position: "relative", height: "100dvh", overflow: "hidden" }}>
      <h1 style={visuallyHidden}>Tutorial</h1>
      <Box ref={viewportRef} sx={{ overflow: "hidden", height: "100%" }}>
        <Box sx={{ display: "flex", height: "100%", touchAction: "pan-y" }}>
          {tutorialPages.map((page, index) => (
            <Box
              key={page.image}
              role="group"
              aria-roledescription="slide"
              aria-label={`${index + 1} de ${tutorialPages.length}`}
              sx={{
                flex: "0 0 100%",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                overflowY: "auto",
                // Clear of the button below, which grows with the text size.
                pb: `calc(16px + ${rem(48)})`,
              }}
            >
              {assetImage(page.image)}
              <Typography
                component="h2"
                sx={{ color: "app.highlight", fontSize: rem(25), fontWeight: 700, mt: 2 }}
              >
                {page.title}
              </Typography>
              <Typography sx={{ fontSize: rem(20), textAlign: "center", px: 2, mt: 1 }}>
                {page.text}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          position: "absolute",
          left: 20,
          right: 20,
          // The dots sit 20 px from the bottom; their tap targets reach 12 px further down.
          bottom: 8,
          display: "flex",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        {tutorialPages.map((page, index) => (
          <ButtonBase
            key={page.image}
            aria-label={`Ir a la página ${index + 1}`}
            aria-current={index === current ? "step" : undefined}
            onClick={() => goTo(index)}
            // Each target is 24 wide, side by side, while the dots keep their 16 px pitch:
            // the dot is drawn off the target's centre, towards the row's middle.
            sx={{ width: 24, height: 32, pointerEvents: "auto" }}
          >
            <Box
              component="span"
              style={{
                position: "relative",
                left: (index - (tutorialPages.length - 1) / 2) * -8,
              }}
              sx={{
                width: 8,
                height: 8,
                borderRadius: "16px",
                border: "1px solid",
                boxSizing: "border-box",
                bgcolor: index === current ? "app.highlight" : "app.muted",
                borderColor: index === current ? "app.highlight" : "app.muted",
              }}
            />
          </ButtonBase>
        ))}
      </Box>
      <Button variant="text" onClick={finish} sx={{ position: "absolute", left: 8, bottom: 16 }}>
        {tutorialLabel(position, tutorialPages.length)}
      </Button>
    </Box>
  );
}
