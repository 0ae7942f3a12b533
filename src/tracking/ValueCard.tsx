import type { SvgIconComponent } from "@mui/icons-material";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from "@mui/material";
import { memo, useEffect, useId, useRef, useState, type ReactNode } from "react";
import { NARROW_SCREEN, rem } from "../ui/textSize";
import { visuallyHidden } from "../ui/visuallyHidden";

/** A row of cards: on a narrow screen they go one above the other. */
export const CARD_ROW_SX = {
  // Each card as tall as its content: it shares the width, not the height.
  [NARROW_SCREEN]: { flexDirection: "column", "& > .MuiCard-root": { flexBasis: "auto" } },
} as const;

/** The line between two cards of a row, across it on a narrow screen. */
export function cardDividerSx(thickness: string | number) {
  return {
    width: thickness,
    height: 100,
    flexShrink: 0,
    alignSelf: "center",
    [NARROW_SCREEN]: { width: 100, height: thickness },
  } as const;
}

/** How long the information tooltip stays up after a press. */
export const TOOLTIP_MS = 1000;

export interface ValueCardProps {
  title: string;
  subtitle: string;
  /** The figure, already formatted. */
  value: string;
  unit: string;
  /** Drawn before the value, in the accent colour. */
  icon?: SvgIconComponent;
  /** When given, an information button beside the title shows this text. */
  tooltip?: string;
  /** When given, the whole card is one tap target. */
  onTap?: () => void;
}

const VALUE_SIZE = 46;
const ICON_SIZE = 24;
const UNIT_GAP = 4;

// Advance widths of Roboto, in ems: digits are all alike, the separators narrow.
const charEms = (char: string) =>
  /[0-9]/.test(char) ? 0.562 : /[.,:\- ]/.test(char) ? 0.27 : 0.62;

/**
 * The value's font size: 46 px at the default text size (in rem, so it grows with the text
 * size setting), or less where the value, its unit and the icon would not fit on one line of
 * the card (a three-digit value on a phone held upright). Worked out from the width of the
 * line (a container query) and the text's width in ems, so no measuring is needed.
 */
export function valueFontSize(value: string, unit: string, withIcon: boolean): string {
  // A little over the font's own widths, for rounding and the browser's hinting.
  const valueEms = [...value].reduce((sum, char) => sum + charEms(char), 0) * 1.08;
  // The icon and the gap keep their px; the unit is in the body text, which is 1rem.
  const reservedPx = (withIcon ? ICON_SIZE : 0) + UNIT_GAP;
  const unitRem = [...unit].length * 0.7;
  if (valueEms === 0) return rem(VALUE_SIZE);
  return `min(${rem(VALUE_SIZE)}, calc((100cqi - ${reservedPx}px - ${unitRem.toFixed(2)}rem) / ${valueEms.toFixed(3)}))`;
}

/**
 * A small read-only panel with one figure; cards in a row share its width equally. Its props
 * are texts, so it is drawn again only when one of them changes.
 */
export const ValueCard = memo(function ValueCard({
  title,
  subtitle,
  value,
  unit,
  icon: Icon,
  tooltip,
  onTap,
}: ValueCardProps): ReactNode {
  const content = (
    <Box sx={{ p: 1, flex: 1, display: "flex", flexDirection: "column", justifyContent: "center" }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          minHeight: 24,
          pl: tooltip === undefined ? 0 : 4,
        }}
      >
        <Typography
          sx={{ flex: 1, fontSize: rem(14), color: "app.brandBlue", textAlign: "center" }}
        >
          {title}
        </Typography>
        {/* Room for the information button, which sits outside the tap area. */}
        {tooltip !== undefined && <Box sx={{ width: 24, flexShrink: 0 }} />}
      </Box>
      {/* One line whatever the value: the value's text shrinks instead of the line breaking. */}
      <Box
        data-testid="value-line"
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          whiteSpace: "nowrap",
          containerType: "inline-size",
        }}
      >
        {Icon && <Icon sx={{ color: "app.accent", fontSize: ICON_SIZE }} />}
        <Typography
          component="span"
          sx={{
            fontSize: valueFontSize(value, unit, Icon !== undefined),
            color: "app.darkGrey",
            lineHeight: rem(VALUE_SIZE * 1.2),
          }}
        >
          {value}
        </Typography>
        <Typography component="span" variant="body1" sx={{ ml: `${UNIT_GAP}px` }}>
          {unit}
        </Typography>
      </Box>
      <Typography
        sx={{
          fontSize: rem(14),
          color: "app.brandBlue",
          textAlign: "center",
          overflowWrap: "anywhere",
        }}
      >
        {subtitle}
      </Typography>
    </Box>
  );

  return (
    // A column, so that in a row of cards stretched to one height the content stays centred.
    <Card sx={{ flex: "1 1 0", minWidth: 0, position: "relative", display: "flex" }}>
      {onTap === undefined ? (
        content
      ) : (
        <CardActionArea onClick={onTap} sx={{ flex: 1, display: "flex", alignItems: "stretch" }}>
          {content}
        </CardActionArea>
      )}
      {tooltip !== undefined && (
        <Box sx={{ position: "absolute", top: 8, right: 8 }}>
          <InfoButton text={tooltip} about={title} />
        </Box>
      )}
    </Card>
  );
});

/**
 * Shows its tooltip at once on a press and hides it a second later; it also stays up while the
 * button has the keyboard's focus or a mouse over it, until Escape. Its text is the button's
 * description at all times.
 */
// Named after its card, so a screen reader can tell the buttons of two cards apart.
function InfoButton({ text, about }: { text: string; about: string }): ReactNode {
  const [pressed, setPressed] = useState(false);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const descriptionId = useId();
  const button = useRef<HTMLButtonElement>(null);

  const show = () => {
    clearTimeout(timer.current);
    setDismissed(false);
    setPressed(true);
    timer.current = setTimeout(() => setPressed(false), TOOLTIP_MS);
  };
  const open = pressed || (!dismissed && (focused || hovered));

  return (
    <Tooltip
      title={text}
      open={open}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      enterDelay={0}
      // Kept inside the page's main landmark, where its button is.
      slotProps={{ popper: { container: () => button.current?.closest("main") ?? null } }}
    >
      <IconButton
        ref={button}
        aria-label={`Informacion: ${about}`}
        aria-describedby={descriptionId}
        onClick={show}
        // A finger's tap focuses too, and must not keep the tip up: only the keyboard's focus.
        onFocusVisible={() => setFocused(true)}
        onBlur={() => {
          setFocused(false);
          setDismissed(false);
        }}
        onPointerEnter={(event) => event.pointerType === "mouse" && setHovered(true)}
        onPointerLeave={() => {
          setHovered(false);
          setDismissed(false);
        }}
        onKeyDown={(event) => {
          if (event.key === "Escape" && open) {
            event.stopPropagation();
            clearTimeout(timer.current);
            setPressed(false);
            setDismissed(true);
          }
        }}
        sx={{ width: 24, height: 24, p: 0, color: "app.skyBlue" }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 24 }} />
        <span id={descriptionId} style={visuallyHidden}>
          {text}
        </span>
      </IconButton>
    </Tooltip>
  );
}
