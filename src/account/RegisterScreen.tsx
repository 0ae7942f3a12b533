/*
 * Renders the form that turns a sign-in's profile and proof, taken from the route, into a
 * registered user. The outer component owns the key that ties messages to this page; the inner one
 * keeps the fields, units and birth date as state and hands them to `registerUser` on submission.
 * The outcome decides what follows: errors go under their fields, a message goes to the page's
 * bars, and success closes the page with true.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { assetImage } from "../ui/assetImage";
import { PageKey, showSnackMessage } from "../data/snackMessage";
import { PageMessageBars } from "../ui/PageMessageBars";
import { useDocumentTitle, useNavigator, useRouteArgs } from "../platform/navigator";
import { visuallyHidden } from "../ui/visuallyHidden";
import { UserModelContext } from "../tracking/userModel";
import { pickBirthDate } from "./BirthDatePicker";
import type { FieldErrors } from "./formRules";
import { prefillRegistration, registerUser, type RegistrationFields } from "./registration";
import { UNIT_FIELD_SX, UnitOption, UnitOptions } from "./UnitOption";

/**
 * The same texts go to `registerUser` as the unit. The starting choices in the form must come from
 * these lists, or no option would be chosen at first.
 */
const heightUnits = ["CM", "FT"] as const;
const weightUnits = ["KG", "LB"] as const;

/**
 * The outline rule names the hover state as well, because the library darkens the border under the
 * pointer, which would suggest the field can be typed in.
 */
const readOnlyLook = {
  "& .MuiInputBase-root": { bgcolor: "action.hover", color: "text.secondary" },
  "& .MuiInputBase-input": { cursor: "default" },
  "& .MuiOutlinedInput-notchedOutline, & .MuiInputBase-root:hover .MuiOutlinedInput-notchedOutline":
    { borderStyle: "dashed", borderColor: "divider" },
  // Still reachable by Tab, so its focus shows: a wider dashed edge in the text's grey.
  "& .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline": {
    borderWidth: 2,
    borderColor: "text.secondary",
  },
  "& .MuiInputLabel-root.Mui-focused": { color: "text.secondary" },
} as const;

export function RegisterScreen(): ReactNode {
  // Made once per mounted page by the lazy initialiser and kept over re-renders, so the message
  // bars and the form hold the same key.
  const [pageKey] = useState(() => new PageKey());
  return (
    <PageMessageBars pageKey={pageKey}>
      <RegisterForm pageKey={pageKey} />
    </PageMessageBars>
  );
}

function RegisterForm({ pageKey }: { pageKey: PageKey }): ReactNode {
  const navigator = useNavigator();
  const userModel = UserModelContext.useRead();
  const routeArgs = useRouteArgs("/register");
  // The route's profile is read once; the fields keep what the person types after that.
  const [{ profile, proof }] = useState(() => routeArgs);
  const [fields, setFields] = useState<RegistrationFields>(() => prefillRegistration(profile));
  // Replaced as a whole when an attempt ends and not touched by typing, so a corrected field keeps
  // its error until the next attempt.
  const [errors, setErrors] = useState<FieldErrors<keyof RegistrationFields>>({});
  const [heightUnit, setHeightUnit] = useState<string | undefined>("CM");
  const [weightUnit, setWeightUnit] = useState<string>("KG");
  const [birthDate, setBirthDate] = useState<Date | undefined>(undefined);
  // A ref changes at once. State would still read false in a second tap handled before the next
  // render.
  const submitting = useRef(false);
  useDocumentTitle("Registro · Rarazi Vantrope");
  const weightUnitLabel = useId();

  const edit = (key: keyof RegistrationFields) => (event: { target: { value: string } }) =>
    setFields({ ...fields, [key]: event.target.value });

  async function submit(event: FormEvent): Promise<void> {
    // Comes before the early return, so that an ignored second tap does not make the browser
    // submit the form itself and reload the page.
    event.preventDefault();
    // A second tap while one registration is on its way would register twice.
    if (submitting.current) return;
    submitting.current = true;
    try {
      const outcome = await registerUser(
        { profile, proof, fields, heightUnit, weightUnit, birthDate },
        userModel,
      );
      // Runs for each outcome, so an attempt that passes validation clears the old errors: height
      // "0" puts one under the field, and a later attempt with "172" removes it even when the
      // server then refuses.
      setErrors(outcome.kind === "invalid" ? outcome.errors : {});
      if (outcome.kind === "message") showSnackMessage(outcome.message, { pageKey });
      // The value reaches whoever awaits the push that opened this page.
      if (outcome.kind === "registered") navigator.pop(true);
    } finally {
      // Also runs when `registerUser` throws; otherwise the form would ignore submissions from
      // then on.
      submitting.current = false;
    }
  }

  async function chooseBirthDate(): Promise<void> {
    // The current choice goes in so that the picker opens on it. Cancelling gives undefined, which
    // must not erase a date chosen before.
    const picked = await pickBirthDate(birthDate);
    if (picked !== undefined) setBirthDate(picked);
  }

  const field = (key: keyof RegistrationFields) => ({
    value: fields[key],
    onChange: edit(key),
    error: errors[key] !== undefined,
    helperText: errors[key],
    fullWidth: true,
  });

  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <h1 style={visuallyHidden}>Registro</h1>
      {assetImage("create_account_image")}
      <Box component="form" noValidate onSubmit={(event) => void submit(event)} sx={{ p: 2 }}>
        <Stack spacing={2}>
          <TextField label="Nombre" {...field("name")} />
          <TextField label="Apellido" {...field("last_name")} />
          <TextField
            label="Email"
            {...field("email")}
            // Filled in from the account and not editable, so it must not look like a field to type in.
            sx={readOnlyLook}
            slotProps={{
              input: {
                readOnly: true,
                endAdornment: (
                  <InputAdornment position="end">
                    <LockOutlined fontSize="small" aria-hidden />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            label="Altura"
            {...field("height")}
            sx={UNIT_FIELD_SX}
            slotProps={{
              htmlInput: { inputMode: "decimal" },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <UnitOptions
                      label="Unidad de estatura"
                      options={heightUnits}
                      chosen={heightUnit}
                      onChoose={setHeightUnit}
                    />
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box
            role="radiogroup"
            aria-labelledby={weightUnitLabel}
            sx={{
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
              pl: 1.75,
            }}
          >
            <Typography id={weightUnitLabel} sx={{ color: "text.secondary" }}>
              Unidad de peso
            </Typography>
            <Box>
              {weightUnits.map((unit) => (
                <UnitOption key={unit} text={unit} chosen={weightUnit} onChoose={setWeightUnit} />
              ))}
            </Box>
          </Box>
          <Button variant="outlined" onClick={() => void chooseBirthDate()} sx={{ py: 1.5 }}>
            {birthDate === undefined ? "Fecha de nacimiento" : format(birthDate, "dd/MM/yyyy")}
          </Button>
          <Button type="submit" variant="contained" sx={{ py: 1.25 }}>
            Registrarse
          </Button>
        </Stack>
      </Box>
    </Box>
  );
}
