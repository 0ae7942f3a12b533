/*
 * Draws the BMI page from two shared models: the weights model gives the newest weight, the figure
 * and the bands, the user model gives the desired weight and its unit. `ImcTab` follows the models
 * and hands what it sees to the memoized `ImcPage`, which does the drawing. A tap on the desired
 * weight card goes the other way, through the dialog and the repository into the user model, whose
 * new version then draws the page again.
 */
import { Box, Divider, Typography } from "@mui/material";
import { memo, useCallback, type ReactNode } from "react";
import { useModelState } from "../platform/changeNotifier";
import { enumName } from "../data/records";
import { UsersRepository } from "../data/repositories";
import { ADD_BUTTON_CLEARANCE } from "../ui/addButton";
import { ImcGauge } from "./ImcGauge";
import { ImcStripeRow } from "./ImcStripeRow";
import { TrendLines } from "./TrendLines";
import { CARD_ROW_SX, ValueCard, cardDividerSx } from "./ValueCard";
import { weightUnitName } from "./weightEntryLogic";
import { openWeightEntryDialog } from "./weightEntryDialogLoader";
import {
  NOT_AVAILABLE,
  accentColor,
  adviceLine,
  dayMonthText,
  imcCategory,
  weightText,
} from "./imcLogic";
import { changeDesiredWeight } from "./changeDesiredWeight";
import { shortestDecimal } from "../ui/numberText";
import { useDeferredOffScreen } from "../ui/tabPageShown";
import { UserModelContext } from "./userModel";
import { WeightsModelContext, useWeightsState, type WeightsState } from "./weightsModel";
import { visuallyHidden } from "../ui/visuallyHidden";
import { rem } from "../ui/textSize";

/** The BMI page of the main screen: newest and desired weight, the gauge and the bands. */
export function ImcTab({ setBusy }: { setBusy: (busy: boolean) => void }): ReactNode {
  const weights = useDeferredOffScreen(useWeightsState());
  // Only the version number is passed on; the page reads the profile from the model itself.
  const userVersion = useDeferredOffScreen(UserModelContext.useWatch().version);
  // Whether a load runs is followed on `loads`, apart from the weights, as it can change while
  // they stay the same.
  const loading = useDeferredOffScreen(useModelState(WeightsModelContext.useRead().loads).loading);
  return (
    <ImcPage setBusy={setBusy} weights={weights} userVersion={userVersion} loading={loading} />
  );
}

/** The page as of the weights' state and the user's version; drawn again only for others. */
const ImcPage = memo(function ImcPage({
  setBusy,
  weights,
  loading,
}: {
  /**
   * Should keep its identity between renders: a new function each time would get past the memo and
   * also remake `onDesiredTap`.
   */
  setBusy: (busy: boolean) => void;
  /**
   * Compared by identity, so a new state object draws the page again even if its contents are
   * equal.
   */
  weights: WeightsState;
  /**
   * Not read in the body, but needed: the user model stays the same object when its profile
   * changes, so without this prop the memo would skip the redraw and the card would keep the old
   * weight.
   */
  userVersion: number;
  loading: boolean;
}): ReactNode {
  const { extraInfo, imcInfo: imc } = weights;
  const userModel = UserModelContext.useRead();

  const newest = extraInfo?.newest_weight;
  // A missing figure becomes a dash, while the gauge below gets the raw value and tells "no data"
  // from "loading" itself.
  const imcText = imc?.value === undefined ? NOT_AVAILABLE : shortestDecimal(imc.value);
  const profile = userModel.profile;

  // Stable, so the card is not drawn again for a load that leaves its texts as they are.
  const onDesiredTap = useCallback(() => {
    void changeDesiredWeight({
      userModel,
      setBusy,
      // The unit is read from the model at the moment of the tap. A unit taken from the render
      // would be outdated after a profile change, or would have to be a dependency that remakes
      // the callback.
      openDialog: (initial, title) =>
        openWeightEntryDialog(initial, title, weightUnitName(userModel.profile)),
      updateUser: (fields) => new UsersRepository().updateUser(fields),
    });
  }, [userModel, setBusy]);

  // A missing list of bands draws no rows, while an empty entry within the list becomes `{}` and
  // still draws a row, with hidden placeholders for its bounds and no name.
  return (
    <Box sx={{ p: 2 }}>
      {/* Stretched: the two cards keep one height whatever their texts. */}
      <Box sx={{ display: "flex", alignItems: "stretch", gap: 1, ...CARD_ROW_SX }}>
        <ValueCard
          title="Peso actual"
          value={weightText(newest?.value)}
          unit={newest === undefined ? NOT_AVAILABLE : (newest.unit ?? NOT_AVAILABLE)}
          subtitle={newest === undefined ? NOT_AVAILABLE : `Fecha: ${dayMonthText(newest.date)}`}
        />
        <Box sx={{ ...cardDividerSx("1px"), bgcolor: accentColor }} />
        <ValueCard
          title="Peso deseado"
          value={weightText(profile?.desired_weight)}
          unit={
            profile?.weight_units === undefined ? NOT_AVAILABLE : enumName(profile.weight_units)
          }
          subtitle={adviceLine(newest, profile?.desired_weight, weightUnitName(profile))}
          tooltip="Cuanto queres pesar"
          onTap={onDesiredTap}
        />
      </Box>
      <TrendLines />
      <Divider sx={{ my: 1, borderColor: accentColor }} />
      <ImcGauge value={imc?.value} loading={loading} />
      {/* The figure alone says nothing to the ear: it is read as "IMC 24.3". */}
      <Typography sx={{ mt: 1, fontSize: rem(32), textAlign: "center" }}>
        <span data-testid="imc-value" aria-hidden>
          {imcText}
        </span>
        <span style={visuallyHidden}>IMC {imcText}</span>
      </Typography>
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <Typography
          data-testid="imc-category"
          sx={{
            px: 2,
            fontSize: rem(24),
            color: "app.primary",
            border: "1px solid",
            borderColor: "app.primaryDark",
          }}
        >
          {imcCategory(imc?.value)}
        </Typography>
      </Box>
      <Box sx={{ mt: 2, mb: `${ADD_BUTTON_CLEARANCE}px` }}>
        {(imc?.stripes ?? []).map((stripe, index) => (
          // Bands have no identity of their own; the list is redrawn whole.
          <ImcStripeRow key={index} stripe={stripe ?? {}} />
        ))}
      </Box>
    </Box>
  );
});
