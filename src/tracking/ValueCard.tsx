import type { SvgIconComponent } from "@mui/icons-material";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, Card, CardActionArea, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { AppColors, cssColor } from "../ui/appColors";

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

const brandBlue = cssColor(AppColors.brandBlue);

/** A small read-only panel with one figure; cards in a row share its width equally. */
export function ValueCard({
  title,
  subtitle,
  value,
  unit,
  icon: Icon,
  tooltip,
  onTap,
}: ValueCardProps): ReactNode {
  const content = (
    <Box sx={{ p: 1 }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          minHeight: 24,
          pl: tooltip === undefined ? 0 : 4,
        }}
      >
        <Typography sx={{ flex: 1, fontSize: 14, color: brandBlue, textAlign: "center" }}>
          {title}
        </Typography>
        {/* Room for the information button, which sits outside the tap area. */}
        {tooltip !== undefined && <Box sx={{ width: 24, flexShrink: 0 }} />}
      </Box>
      <Box
        sx={{ display: "flex", alignItems: "center", justifyContent: "center", flexWrap: "wrap" }}
      >
        {Icon && <Icon sx={{ color: cssColor(AppColors.accent) }} />}
        <Typography
          component="span"
          sx={{ fontSize: 46, color: cssColor(AppColors.darkGrey), lineHeight: 1.2 }}
        >
          {value}
        </Typography>
        <Typography component="span" variant="body1" sx={{ ml: 0.5 }}>
          {unit}
        </Typography>
      </Box>
      <Typography
        sx={{ fontSize: 14, color: brandBlue, textAlign: "center", overflowWrap: "anywhere" }}
      >
        {subtitle}
      </Typography>
    </Box>
  );

  return (
    <Card sx={{ flex: "1 1 0", minWidth: 0, position: "relative" }}>
      {onTap === undefined ? content : <CardActionArea onClick={onTap}>{content}</CardActionArea>}
      {tooltip !== undefined && (
        <Box sx={{ position: "absolute", top: 8, right: 8 }}>
          <InfoButton text={tooltip} about={title} />
        </Box>
      )}
    </Card>
  );
}

/** Shows its tooltip at once on a press and hides it a second later. */
// Named after its card, so a screen reader can tell the buttons of two cards apart.
function InfoButton({ text, about }: { text: string; about: string }): ReactNode {
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const show = () => {
    clearTimeout(timer.current);
    setOpen(true);
    timer.current = setTimeout(() => setOpen(false), TOOLTIP_MS);
  };

  return (
    <Tooltip
      title={text}
      open={open}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      enterDelay={0}
    >
      <IconButton
        aria-label={`Informacion: ${about}`}
        onClick={show}
        sx={{ width: 24, height: 24, p: 0, color: cssColor(AppColors.skyBlue) }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 24 }} />
      </IconButton>
    </Tooltip>
  );
}
