/*
 * Asks for a few texts in a modal and hands them back as one record. The caller's field list
 * drives the inputs, the checks on submit and the keys of the result. The dialog component holds
 * the texts and their problems in its own state, and its `close` callback settles the promise that
 * `chooseLocalAccount` returned. It passes a record only when no field has a problem.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { useId, useState, type FormEvent, type ReactNode } from "react";
import { showDialog } from "./navigator";

/**
 * Keys must be unique within a list: two fields with the same key would share one text, one
 * problem and one React key.
 */
export interface LocalField<K extends string> {
  key: K;
  label: string;
  type?: "text" | "email";
  required?: boolean;
}

/** The message for a field's text, or undefined when it will do. */
function fieldProblem(field: LocalField<string>, text: string): string | undefined {
  // Checked before `required`: an empty text fails the pattern too, so an e-mail field is
  // mandatory even without the flag.
  if (field.type === "email" && !isPlausibleEmail(text)) return "Ingrese un email valido";
  if (field.required === true && text.trim() === "") return "El campo no puede estar vacio";
  return undefined;
}

const plausibleEmail = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isPlausibleEmail(text: string): boolean {
  return plausibleEmail.test(text.trim());
}

/**
 * Asks for a made-up account in a dialog: the stand-in for a provider's sign-in page when the
 * app runs without outside sign-in. Resolves with the trimmed field texts, or undefined when
 * the person cancels or dismisses it.
 */
export function chooseLocalAccount<K extends string>(
  title: string,
  fields: readonly LocalField<K>[],
): Promise<Record<K, string> | undefined> {
  return showDialog<Record<K, string>>((close) => (
    <LocalAccountDialog title={title} fields={fields} close={close} />
  ));
}

function LocalAccountDialog<K extends string>({
  title,
  fields,
  close,
}: {
  title: string;
  fields: readonly LocalField<K>[];
  close: (value?: Record<K, string>) => void;
}): ReactNode {
  const titleId = useId();
  // Each field starts as "", which keeps the inputs controlled and gives `trim` a string. The list
  // is read on the first render only, so its keys must not change while the dialog is open.
  const [values, setValues] = useState(
    () => Object.fromEntries(fields.map((field) => [field.key, ""])) as Record<K, string>,
  );
  const [problems, setProblems] = useState<Partial<Record<K, string>>>({});

  function submit(event: FormEvent): void {
    // Otherwise the browser would submit the form itself and reload the page.
    event.preventDefault();
    const found: Partial<Record<K, string>> = {};
    for (const field of fields) {
      const problem = fieldProblem(field, values[field.key]);
      if (problem !== undefined) found[field.key] = problem;
    }
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setProblems(found);
    if (Object.keys(found).length > 0) return;
    const trimmed = Object.fromEntries(
      fields.map((field) => [field.key, values[field.key].trim()]),
    ) as Record<K, string>;
    close(trimmed);
  }

  // `noValidate` keeps the browser's own e-mail check from blocking submit before `fieldProblem`
  // runs. Cancelling and dismissing both call `close` without a value, which the caller sees as
  // undefined.
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth>
      <form onSubmit={submit} noValidate>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {fields.map((field, index) => (
              <TextField
                key={field.key}
                label={field.label}
                type={field.type ?? "text"}
                autoFocus={index === 0}
                autoComplete="off"
                value={values[field.key]}
                error={problems[field.key] !== undefined}
                helperText={problems[field.key]}
                onChange={(event) => setValues({ ...values, [field.key]: event.target.value })}
              />
            ))}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>Cancelar</Button>
          <Button type="submit">Continuar</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
