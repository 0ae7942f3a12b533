/*
 * Renders the profile screen: an editable form for name, height, desired weight, units and
 * options, plus the account actions for signing out, exporting, importing and deleting. Edits stay
 * in local state until the form is submitted; saveProfile then answers with field errors or with a
 * message for the page's bar. The account actions run through one wrapper that admits a single
 * action at a time and disables their buttons meanwhile. A successful save or import sets a flag,
 * which is handed to the previous screen when this one is popped.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import ExitToApp from "@mui/icons-material/ExitToApp";
import Language from "@mui/icons-material/Language";
import Person from "@mui/icons-material/Person";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { Fragment, useRef, useState, type FormEvent, type ReactNode } from "react";
import { openWebPage } from "../ui/openWebPage";
import { PageKey, showSnackMessage } from "../data/snackMessage";
import { PageMessageBars } from "../ui/PageMessageBars";
import { debugLog } from "../platform/debugLog";
import { useBackAction, useDocumentTitle, useNavigator } from "../platform/navigator";
import { UserModelContext } from "../tracking/userModel";
import type { FieldErrors } from "./formRules";
import {
  desiredInUnit,
  profileFields,
  saveProfile,
  shownOptions,
  withUserUnits,
  type ProfileFields,
  type ProfileOptions,
  type ProfileUnits,
} from "./profileForm";
import { ProfileOptionFields } from "./ProfileOptions";
import { UsersRepository, WeightsRepository } from "../data/repositories";
import { enumName } from "../data/enums";
import { showDialog } from "../platform/navigator";
import { ImportWeightsDialog, type ImportEnd } from "./ImportWeightsDialog";
import { readWeightsFile } from "./readWeightsFile";
import { saveTextFile } from "../platform/fileSaver";
import { confirmAccountDeletion, deleteMyAccount, exportMyData } from "./accountData";
import { SessionService } from "./SessionService";
import { UNIT_FIELD_SX, UnitOptions } from "./UnitOption";

/**
 * The hover rule repeats the background because a contained MUI button otherwise changes to its
 * own darker colour under the pointer.
 */
const accentButtonSx = {
  bgcolor: "app.accent",
  color: "app.onColor",
  py: 1.25,
  "&:hover": { bgcolor: "app.accent", filter: "brightness(0.95)" },
};

// Long names and addresses wrap within the screen, centred, breaking inside a word if need be.
const headerTextSx = {
  maxWidth: "100%",
  textAlign: "center",
  overflowWrap: "anywhere",
} as const;

/** An address that, when it must wrap, prefers to wrap after its dots and its "@". */
function breakableEmail(email: string): ReactNode {
  return email.split(/(?<=[.@])/).map((part, index) => (
    <Fragment key={index}>
      {index > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

export function ProfileScreen(): ReactNode {
  // The lazy initialiser makes one key per mounted screen and keeps it across renders. The message
  // bars and the page must share this same object, since the page passes it along with each
  // message it shows.
  const [pageKey] = useState(() => new PageKey());
  return (
    <PageMessageBars pageKey={pageKey}>
      <ProfilePage pageKey={pageKey} />
    </PageMessageBars>
  );
}

function ProfilePage({ pageKey }: { pageKey: PageKey }): ReactNode {
  const navigator = useNavigator();
  const userModel = UserModelContext.useWatch();
  const user = userModel.profile;
  // Read from the profile on the first render only, so a later change of the user model does not
  // overwrite what is being typed.
  const [fields, setFields] = useState<ProfileFields>(() => profileFields(user));
  const [chosenUnits, setChosenUnits] = useState<ProfileUnits>(() => withUserUnits({}, user));
  const [errors, setErrors] = useState<FieldErrors<keyof ProfileFields>>({});
  const [changedOptions, setChangedOptions] = useState<ProfileOptions>({});
  // Only ever goes from false to true: after one successful save or import, a later failed save
  // does not take the news away from the previous screen.
  const [updated, setUpdated] = useState(false);
  // A ref and not state, because it changes at once: a second submit before the next render
  // already sees it. Nothing on the page is drawn from it.
  const saving = useRef(false);
  const [working, setWorking] = useState(false);
  // Worked out anew on each render from the choices and the current profile. Saving, the unit
  // choosers and the weight conversion read this value, not chosenUnits.
  const units = withUserUnits(chosenUnits, user);

  // Shared by the toolbar arrow and the back action, so both ways out hand over the same result.
  const close = () => navigator.pop(updated);
  useBackAction(close);
  useDocumentTitle("Perfil · Rarazi Vantrope");

  async function save(event: FormEvent): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (saving.current) return;
    saving.current = true;
    try {
      const outcome = await saveProfile(units, fields, userModel, changedOptions);
      // Replaces the whole set of errors, so a field corrected since the last attempt loses its
      // mark, and an outcome other than "invalid" clears them all.
      setErrors(outcome.kind === "invalid" ? outcome.errors : {});
      if (outcome.kind === "saved") setUpdated(true);
      // Invalid input is explained beside its fields; the other outcomes, successful or not, carry
      // a message for the bar.
      if (outcome.kind !== "invalid") showSnackMessage(outcome.message, { pageKey });
    } finally {
      saving.current = false;
    }
  }

  // One account action at a time; the buttons show it while it runs.
  async function accountAction(action: () => Promise<unknown>): Promise<void> {
    // This guards the account actions only; saving the form has its own guard and can go on beside
    // them.
    if (working) return;
    setWorking(true);
    try {
      await action();
    } finally {
      // Runs after a rejection too, otherwise the account buttons would stay disabled until the
      // screen is opened again.
      setWorking(false);
    }
  }
  const signOut = () =>
    accountAction(async () => {
      try {
        await new SessionService().signOut();
      } catch (error) {
        // The session is already gone from the store; the provider's sign-out is what failed.
        debugLog("Sign-out failed:", String(error));
        return;
      }
      navigator.pushNamedAndRemoveAll("/login");
    });
  const showMessage = (message: string) => showSnackMessage(message, { pageKey });
  const exportData = () =>
    accountAction(() =>
      exportMyData({
        exportCsv: () => new UsersRepository().exportCsv(),
        save: (name, text) => saveTextFile(name, text, "text/csv;charset=utf-8"),
        showMessage,
      }),
    );
  const fileInput = useRef<HTMLInputElement>(null);
  const importFile = (file: File) =>
    accountAction(async () => {
      // Receives the result of an import. With 0 weights imported the message is still shown, but
      // the previous screen is not told of a change.
      const ended = (end: ImportEnd) => {
        // The main screen reloads its weights when it is told the profile changed.
        if (end.imported > 0) setUpdated(true);
        showMessage(end.message);
      };
      // Waiting for the dialog keeps the account action running, and its buttons disabled, until
      // the dialog closes.
      await showDialog<void>((closeDialog) => (
        <ImportWeightsDialog
          file={file}
          close={closeDialog}
          ended={ended}
          deps={{
            read: readWeightsFile,
            heldCsv: () => new UsersRepository().exportCsv(),
            send: (batch) => new WeightsRepository().importWeights(batch),
            userUnit: user?.weight_units && enumName(user.weight_units) === "LB" ? "LB" : "KG",
            now: () => Date.now(),
          }}
        />
      ));
    });
  // The request, the clearing of the session and the change of screen are passed as functions, so
  // deleteMyAccount decides which of them run after the confirmation and in what order.
  const deleteAccount = () =>
    accountAction(() =>
      deleteMyAccount({
        confirm: confirmAccountDeletion,
        deleteAccount: () => new UsersRepository().deleteAccount(),
        forget: () => new SessionService().accountDeleted(),
        openLogin: () => navigator.pushNamedAndRemoveAll("/login"),
        showMessage,
      }),
    );

  // Builds the props that tie one text field to its entry in the form state. An error stays
  // visible while the person types, because only the next save replaces the errors.
  const field = (key: keyof ProfileFields) => ({
    value: fields[key],
    onChange: (event: { target: { value: string } }) =>
      setFields({ ...fields, [key]: event.target.value }),
    error: errors[key] !== undefined,
    helperText: errors[key],
    fullWidth: true,
  });
  // The decimal input mode asks for a numeric keypad on phones but does not restrict what can be
  // typed; checking is left to the save.
  const unitChooser = (key: keyof ProfileUnits, options: readonly string[], label: string) => ({
    htmlInput: { inputMode: "decimal" as const },
    input: {
      endAdornment: (
        <InputAdornment position="end">
          <UnitOptions
            label={label}
            options={options}
            chosen={units[key]}
            onChoose={(text) => {
              // The desired weight keeps its meaning: its number is written in the new unit.
              if (key === "weight_units") {
                // Converts from the unit in force before this choice to the chosen one: going from
                // KG to LB passes "KG" and "LB", so the number follows the unit. React applies
                // this and the unit change below in one render, so the old number never appears
                // beside the new unit.
                setFields({
                  ...fields,
                  desired_weight: desiredInUnit(fields.desired_weight, units.weight_units, text),
                });
              }
              // Spreads the effective units, so the unit that was not touched is stored as a
              // choice as well.
              setChosenUnits({ ...units, [key]: text });
            }}
          />
        </InputAdornment>
      ),
    },
  });
  // Drops missing and empty parts before joining, so a user with only a first name gets no
  // trailing space, and no profile gives an empty string.
  const fullName = [user?.name, user?.last_name].filter((part) => part).join(" ");

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Volver" onClick={close}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
            Rarazi Vantrope
          </Typography>
          <IconButton
            color="inherit"
            aria-label="Cerrar sesión"
            disabled={working}
            onClick={() => void signOut()}
            sx={{ p: 1 }}
          >
            <ExitToApp sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main">
        <Box
          sx={{
            bgcolor: "rgba(0, 0, 0, 0.87)",
            color: "#fff",
            p: 2,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            minWidth: 0,
          }}
        >
          <Box
            sx={{
              border: "2px solid #fff",
              borderRadius: "50%",
              display: "flex",
              p: 0.5,
            }}
          >
            <Person sx={{ fontSize: 48, color: "#fff" }} />
          </Box>
          <Typography sx={{ mt: 1, ...headerTextSx }}>{fullName}</Typography>
          <Typography sx={{ mt: 0.5, ...headerTextSx }}>
            {breakableEmail(user?.email ?? "")}
          </Typography>
        </Box>
        <Box component="form" noValidate onSubmit={(event) => void save(event)} sx={{ p: 2 }}>
          <Stack spacing={2}>
            <TextField label="Nombre" {...field("name")} />
            <TextField label="Apellido" {...field("last_name")} />
            <TextField
              label="Altura"
              sx={UNIT_FIELD_SX}
              {...field("height")}
              slotProps={unitChooser("height.unit", ["CM", "FT"], "Unidad de estatura")}
            />
            <TextField
              label="Peso ideal"
              sx={UNIT_FIELD_SX}
              {...field("desired_weight")}
              slotProps={unitChooser("weight_units", ["KG", "LB"], "Unidad de peso")}
            />
            <ProfileOptionFields
              options={shownOptions(changedOptions, user)}
              onChange={(change) => setChangedOptions({ ...changedOptions, ...change })}
            />
            <Button type="submit" variant="contained" sx={accentButtonSx}>
              Guardar
            </Button>
          </Stack>
        </Box>
        <Box sx={{ px: 2, pb: 2 }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<Language />}
            onClick={() => void openWebPage()}
            sx={accentButtonSx}
          >
            Ir a la web
          </Button>
          <Stack sx={{ mt: 1 }}>
            <Button fullWidth disabled={working} onClick={() => void exportData()}>
              Exportar mis datos
            </Button>
            <Button fullWidth disabled={working} onClick={() => fileInput.current?.click()}>
              Importar pesos
            </Button>
            <input
              ref={fileInput}
              type="file"
              hidden
              data-testid="import-file"
              accept=".csv,.txt,.xml,.json,.zip,text/csv,text/plain,text/xml,application/xml,application/json,application/zip"
              onChange={(event) => {
                // Taken before the value is cleared, since clearing also empties the input's file
                // list; the File object itself stays usable.
                const file = event.target.files?.[0];
                // Cleared, so that choosing the same file again is a change too.
                event.target.value = "";
                // With no file selected the list is empty and nothing starts.
                if (file !== undefined) void importFile(file);
              }}
            />
            <Button fullWidth color="error" disabled={working} onClick={() => void deleteAccount()}>
              Eliminar mi cuenta
            </Button>
          </Stack>
        </Box>
      </Box>
    </Box>
  );
}
