import { Box, Typography, type Theme } from "@mui/material";
import { memo, type ReactNode } from "react";
import { stripeFill } from "./imcLogic";
import { NARROW_SCREEN, rem } from "../ui/textSize";

/** The fields of a BMI band that the row draws. */
export interface StripeFields {
  lower?: string | undefined;
  text?: string | undefined;
  top?: string | undefined;
  color?: string | undefined;
}

// An absent bound keeps its cell's width with a placeholder drawn in the ground's colour.
function Bound({
  text,
  placeholder,
}: {
  text: string | undefined;
  placeholder: string;
}): ReactNode {
  return (
    <Typography
      // The placeholder only keeps the cell's width; it is drawn white and means nothing.
      aria-hidden={text === undefined || undefined}
      sx={{
        flex: 1,
        minWidth: 0,
        fontSize: rem(20),
        textAlign: "center",
        color: text === undefined ? "app.ground" : "app.darkGrey",
        // A quarter of a narrow row is too little for a bound: each takes what "30.00" needs
        // in its own font, the same in every row, and the band the rest.
        [NARROW_SCREEN]: { flex: "0 0 2.75em", overflow: "hidden" },
      }}
    >
      {text ?? placeholder}
    </Typography>
  );
}

// The bands' own colours are light: on the dark theme their names stay dark.
const bandText = (theme: Theme) =>
  theme.palette.mode === "dark" ? theme.palette.app.onColor : undefined;

/**
 * One BMI band: lower bound, the coloured band with its name, upper bound (1 : 2 : 1). Each
 * load brings new band objects; the row is drawn again only when a field differs.
 */
export const ImcStripeRow = memo(function ImcStripeRow({
  stripe,
}: {
  stripe: StripeFields;
}): ReactNode {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Bound text={stripe.lower} placeholder="00.00>" />
      <Box
        data-testid="imc-stripe-fill"
        sx={{ flex: 2, minWidth: 0, [NARROW_SCREEN]: { flex: 1, overflowWrap: "anywhere" } }}
        style={{ backgroundColor: stripeFill(stripe.color) }}
      >
        <Typography sx={{ fontSize: rem(20), textAlign: "center", color: bandText }}>
          {stripe.text ?? ""}
        </Typography>
      </Box>
      <Bound text={stripe.top} placeholder="<00.00" />
    </Box>
  );
}, sameStripe);

function sameStripe(a: { stripe: StripeFields }, b: { stripe: StripeFields }): boolean {
  const [x, y] = [a.stripe, b.stripe];
  return x.lower === y.lower && x.text === y.text && x.top === y.top && x.color === y.color;
}
