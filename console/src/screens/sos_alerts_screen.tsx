/*
 * Lists a society's SOS alerts as cards and lets the user acknowledge or resolve them.
 * SosAlertsModel holds the state and follows the live feed, so the cards change without any action
 * on the page. Acknowledging goes straight from a card to the model. Resolving first opens a
 * dialog for the note, which exists for as long as state.resolving is set.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { SosAlertRecord, SosAlertStatus } from "@nuv/protocol";
import { FormDialog } from "../components/form_dialog";
import { LoadState, PageFrame } from "../components/page_frame";
import { formatDateTime } from "../platform/times";
import { useScreenModel } from "@nuv/shared/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { GATES_AND_SECURITY } from "./pages";
import { SosAlertsModel, type ResolveForm, type SosAlertsState } from "./sos_alerts_model";

/**
 * Label and colour of the status chip. The Record type makes the compiler ask for an entry when a
 * status is added, so the lookup in AlertCard has one for each status of the type.
 */
const STATUS_LOOK: Record<SosAlertStatus, { label: string; color: "error" | "warning" | "success" }> = {
  OPEN: { label: "Open", color: "error" },
  ACKNOWLEDGED: { label: "Acknowledged", color: "warning" },
  RESOLVED: { label: "Resolved", color: "success" },
};

export function SosAlertsScreen() {
  const { client, feed, notices } = useConsole();
  const society = useCurrentSociety();
  // The feed goes to the model, which subscribes in start(). Without a current society the id is
  // undefined, and the model then neither narrows its list request nor filters events.
  const [model, state] = useScreenModel<SosAlertsState, SosAlertsModel>(
    () => new SosAlertsModel({ client, feed, notices, societyId: society?._id }),
  );
  // The message that no alert was raised needs a finished load without an error. Otherwise an
  // empty list could just mean that nothing has arrived yet, and the page would report calm too
  // early. A failed acknowledgement shows above the list, while a failed resolve belongs to the
  // dialog's own form.
  return (
    <PageFrame title="SOS Alerts" group={GATES_AND_SECURITY}>
      <LoadState loading={state.loading} error={state.loadError} label="Loading SOS alerts" />
      {state.actionError !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.actionError}
        </Alert>
      )}
      {!state.loading && state.loadError === null && state.alerts.length === 0 && (
        <Alert severity="success">No SOS alert has been raised in this society.</Alert>
      )}
      <Box
        component="ol"
        aria-label="SOS alerts, newest first"
        sx={{ listStyle: "none", p: 0, m: 0, display: "flex", flexDirection: "column", gap: 1.5 }}
      >
        {state.alerts.map((alert) => (
          <Box component="li" key={alert._id}>
            <AlertCard alert={alert} model={model} busy={state.acknowledging === alert._id} />
          </Box>
        ))}
      </Box>
      {state.resolving !== null && <ResolveDialog form={state.resolving} model={model} />}
    </PageFrame>
  );
}

/**
 * One alert with the actions its status allows: OPEN offers Acknowledge and Resolve, ACKNOWLEDGED
 * offers Resolve, and RESOLVED offers neither. An open alert can thus be resolved without being
 * acknowledged first. The acknowledged and resolved lines depend on their own timestamps rather
 * than on the status. busy is true just for the card whose acknowledgement is on its way.
 */
function AlertCard({ alert, model, busy }: { alert: SosAlertRecord; model: SosAlertsModel; busy: boolean }) {
  const { locale } = useConsole();
  const look = STATUS_LOOK[alert.status];
  // Times are formatted in the time zone the alert carries, not the one of the browser, so an
  // operator elsewhere reads the time at the gate.
  const at = (instant: string | null) => formatDateTime(instant, alert.time_zone, locale);
  return (
    <Card
      component="article"
      aria-label={`SOS at ${alert.gate_name}, ${at(alert.created_at)}`}
      sx={alert.status === "OPEN" ? { borderColor: "error.main", borderWidth: 2 } : undefined}
    >
      <CardContent sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "flex-start" }}>
        <Box sx={{ flex: "1 1 260px", minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {alert.gate_name}
            </Typography>
            <Chip size="small" label={look.label} color={look.color} />
          </Box>
          <Typography sx={{ fontSize: 14 }}>Guard: {alert.guard_name ?? "Unknown"}</Typography>
          <Typography sx={{ fontSize: 14 }}>Raised {at(alert.created_at)}</Typography>
          {alert.notes !== null && alert.notes !== "" && (
            <Typography sx={{ fontSize: 14 }} color="text.secondary">
              {alert.notes}
            </Typography>
          )}
          {alert.acknowledged_at !== null && (
            <Typography sx={{ fontSize: 14 }}>
              Acknowledged by {alert.acknowledged_by} · {at(alert.acknowledged_at)}
            </Typography>
          )}
          {alert.resolved_at !== null && (
            <Typography sx={{ fontSize: 14 }}>
              Resolved by {alert.resolved_by} · {at(alert.resolved_at)}: {alert.resolution_note}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          {alert.status === "OPEN" && (
            <Button variant="contained" color="error" disabled={busy} onClick={() => void model.acknowledge(alert)}>
              Acknowledge
            </Button>
          )}
          {alert.status !== "RESOLVED" && (
            <Button variant="outlined" onClick={() => model.openResolve(alert)}>
              Resolve
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The note lives in the model, not in this component, so it survives a refused attempt and can be
 * sent again. Submitting and closing both go through the model, which ignores them while a request
 * is running and answers an empty note with an error in the form. The dialog disappears when the
 * model sets resolving to null.
 */
function ResolveDialog({ form, model }: { form: ResolveForm; model: SosAlertsModel }) {
  return (
    <FormDialog
      title={`Resolve the SOS at ${form.alert.gate_name}`}
      form={form}
      submitLabel="Resolve"
      onSubmit={() => void model.resolve()}
      onClose={() => model.closeResolve()}
      maxWidth="sm"
    >
      <TextField
        label="Note"
        multiline
        minRows={3}
        value={form.note}
        onChange={(event) => model.setNote(event.target.value)}
        helperText="What happened and what was done."
        autoFocus
      />
    </FormDialog>
  );
}
