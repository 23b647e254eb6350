/*
 * Shows the society's settings as a form and saves them through SocietySettingsModel. Each
 * keystroke goes to model.edit as a patch of one field, and the field is drawn again from
 * state.form. Submitting calls model.save, which checks the overstay limit and leaves the other
 * fields to the service.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { LoadState, PageFrame } from "../components/page_frame";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { SOCIETY_DATA } from "./pages";
import { SocietySettingsModel, type SocietySettingsState } from "./society_settings_model";

export function SocietySettingsScreen() {
  const { client, notices, session } = useConsole();
  const society = useCurrentSociety();
  // The society's id is taken when the model is built and is undefined without a current society.
  // After a save the session is loaded again, so that a changed name or time zone reaches the rest
  // of the console.
  const [model, state] = useScreenModel<SocietySettingsState, SocietySettingsModel>(
    () => new SocietySettingsModel({ client, notices, societyId: society?._id, onSaved: () => void session.load() }),
  );
  const { form } = state;

  // The form waits for the first successful load, because save() needs the loaded society_id. A
  // load error appears in LoadState, while a refused save appears inside the form beside what was
  // typed.
  return (
    <PageFrame title="Settings" group={SOCIETY_DATA}>
      <LoadState loading={state.loading} error={state.loadError} label="Loading the settings" />
      {state.saved !== null && (
        <Box
          component="form"
          noValidate
          aria-label="Society settings"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the model's state.
            event.preventDefault();
            void model.save();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: 2, maxWidth: 480 }}
        >
          <TextField label="Society name" value={form.name} onChange={(event) => model.edit({ name: event.target.value })} />
          <TextField
            label="Time zone"
            value={form.timeZone}
            onChange={(event) => model.edit({ timeZone: event.target.value })}
            helperText="As the zone database names it, e.g. Asia/Kolkata. Terminals show times in it."
          />
          <TextField
            label="Overstay limit (hours)"
            value={form.overstayHours}
            onChange={(event) => model.edit({ overstayHours: event.target.value })}
            slotProps={{ htmlInput: { inputMode: "decimal" } }}
            helperText="A visitor inside longer than this is flagged."
          />
          <TextField
            label="Country code for phone numbers"
            value={form.countryCode}
            onChange={(event) => model.edit({ countryCode: event.target.value })}
            helperText="Dropped from the front of numbers before they are compared with the watchlist, e.g. +91."
          />
          {state.error !== null && <Alert severity="error">{state.error}</Alert>}
          <Box>
            <Button type="submit" variant="contained" disabled={state.busy}>
              Save settings
            </Button>
          </Box>
        </Box>
      )}
    </PageFrame>
  );
}
