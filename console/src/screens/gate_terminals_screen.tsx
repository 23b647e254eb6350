/*
 * Draws the page that lists a society's gates with the terminals paired to each, and the dialogs
 * to add or rename a gate, show a pairing QR and revoke a terminal. What is shown comes from the
 * state of GateTerminalsModel, and clicks and typing go back to it as method calls. The one
 * exception is the choice of gate for the pairing QR, which the component keeps itself.
 * TerminalCard receives ages and dates already formatted as text, while GateFormDialog works on
 * the model's form directly.
 */
import { useState, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import BatteryChargingFullIcon from "@mui/icons-material/BatteryChargingFull";
import BatteryStdIcon from "@mui/icons-material/BatteryStd";
import EditIcon from "@mui/icons-material/Edit";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import type { GateRecord, GateTerminal } from "@nuv/protocol";
import { ConfirmDialog } from "../components/confirm_dialog";
import { FormDialog } from "../components/form_dialog";
import { LoadState, PageFrame } from "../components/page_frame";
import { formatDateTime, relativeTime } from "../platform/times";
import { useScreenModel } from "@nuv/shared/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { GateTerminalsModel, isOnline, type GateForm, type GateTerminalsState } from "./gate_terminals_model";
import { GATES_AND_SECURITY } from "./pages";
import { PairingQrDialog } from "./pairing_qr_dialog";

/**
 * Revoking takes two steps: a card's button calls askRevoke, and the dialog driven by
 * state.revoking then calls confirmRevoke or cancelRevoke.
 */
export function GateTerminalsScreen() {
  const { client, feed, clock, notices, locale } = useConsole();
  const society = useCurrentSociety();
  // There may be no current society; its id is then passed to the model as undefined.
  const [model, state] = useScreenModel<GateTerminalsState, GateTerminalsModel>(
    () => new GateTerminalsModel({ client, feed, clock, notices, societyId: society?._id }),
  );
  // The gate whose pairing QR is open, or null when none is. It holds the record as it was at the
  // click, so a later change in state.gates does not reach the open dialog through this prop.
  const [pairingGate, setPairingGate] = useState<GateRecord | null>(null);
  // Without a society or a time zone of its own, pairing and heartbeat times are shown in UTC, not
  // in the browser's zone.
  const zone = society?.time_zone ?? "UTC";

  // The notice about having no gate needs all three checks, because an empty list during loading
  // or after a failed load says nothing about the society. The online mark and the age of a
  // heartbeat are both reckoned against state.serviceNow, so they agree with each other within a
  // render. ConfirmDialog stays mounted and gets null when nothing is being revoked; its text is
  // evaluated even then, hence the optional chaining on state.revoking.
  return (
    <PageFrame
      title="Gate Terminals"
      group={GATES_AND_SECURITY}
      actions={
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => model.openAdd()}>
          Add gate
        </Button>
      }
    >
      <LoadState loading={state.loading} error={state.loadError} label="Loading gates" />
      {!state.loading && state.gates.length === 0 && state.loadError === null && (
        <Alert severity="info">This society has no gate yet. Add one to pair its terminals.</Alert>
      )}
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        {state.gates.map((gate) => (
          <Card key={gate._id} component="section" aria-label={gate.name}>
            <CardContent>
              <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1.5 }}>
                <Box sx={{ flex: "1 1 200px", minWidth: 0 }}>
                  <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
                    {gate.name}
                  </Typography>
                  <Typography color="text.secondary" sx={{ fontSize: 14 }}>
                    Guard: {gate.guard_name}
                  </Typography>
                </Box>
                <Button startIcon={<EditIcon />} onClick={() => model.openRename(gate)} aria-label={`Rename ${gate.name}`}>
                  Rename
                </Button>
                <Button variant="contained" startIcon={<QrCode2Icon />} onClick={() => setPairingGate(gate)}>
                  Get Pairing QR
                </Button>
              </Box>
              {gate.terminals.length === 0 ? (
                <Typography color="text.secondary" sx={{ mt: 2, fontSize: 14 }}>
                  No terminal is paired to this gate. Use &quot;Get Pairing QR&quot; to pair one.
                </Typography>
              ) : (
                <Box sx={{ display: "grid", gap: 1.5, mt: 2, gridTemplateColumns: "repeat(auto-fill, minmax(280px, 1fr))" }}>
                  {gate.terminals.map((terminal) => (
                    <TerminalCard
                      key={terminal._id}
                      terminal={terminal}
                      online={isOnline(terminal, state.serviceNow)}
                      lastBeat={relativeTime(terminal.last_heartbeat_at, state.serviceNow, locale)}
                      pairedAt={formatDateTime(terminal.paired_at, zone, locale)}
                      lastBeatAt={formatDateTime(terminal.last_heartbeat_at, zone, locale)}
                      onRevoke={() => model.askRevoke(terminal)}
                    />
                  ))}
                </Box>
              )}
            </CardContent>
          </Card>
        ))}
      </Box>

      {state.form !== null && <GateFormDialog form={state.form} model={model} />}
      {pairingGate !== null && <PairingQrDialog gate={pairingGate} onClose={() => setPairingGate(null)} />}
      <ConfirmDialog
        pending={state.revoking}
        title="Revoke this terminal?"
        confirmLabel="Revoke"
        onConfirm={() => void model.confirmRevoke()}
        onCancel={() => model.cancelRevoke()}
      >
        <Typography>
          The terminal of {state.revoking?.terminal.guard_name} at {state.revoking?.gateName} ({state.revoking?.terminal.device_model}) is
          signed out at its next request and goes back to its pairing screen. Pairing it again needs a new code.
        </Typography>
      </ConfirmDialog>
    </PageFrame>
  );
}

/**
 * The parent computes the values that depend on time, so a card needs no clock, zone or locale.
 */
interface TerminalCardProps {
  terminal: GateTerminal;
  online: boolean;
  /**
   * Age of the last heartbeat as text; lastBeatAt is the same moment as a full date, shown on
   * hover.
   */
  lastBeat: string;
  lastBeatAt: string;
  pairedAt: string;
  /**
   * Only asks for the revocation; nothing is revoked until the parent's dialog is confirmed.
   */
  onRevoke(): void;
}

function TerminalCard({ terminal, online, lastBeat, lastBeatAt, pairedAt, onRevoke }: TerminalCardProps) {
  // Compared with null and not by truthiness, so a level of 0 reads 0% and only a missing level
  // reads Unknown. A level of 80 while charging gives "80%, charging"; a null level drops the
  // charging words, though the icon still shows the charge.
  const battery = terminal.battery_level === null ? "Unknown" : `${terminal.battery_level}%${terminal.is_charging ? ", charging" : ""}`;
  const BatteryIcon = terminal.is_charging ? BatteryChargingFullIcon : BatteryStdIcon;
  // The labels double as React keys when the rows are drawn, so no two may be the same. Their
  // order here is the order on the card.
  const rows: [string, ReactNode][] = [
    ["Guard", terminal.guard_name],
    ["Device model", terminal.device_model],
    ["Paired at", pairedAt],
    [
      "Last heartbeat",
      <span key="beat" title={lastBeatAt}>
        {lastBeat}
      </span>,
    ],
    [
      "Battery",
      <Box key="battery" component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}>
        <BatteryIcon aria-hidden sx={{ fontSize: 16 }} />
        {battery}
      </Box>,
    ],
    ["Signal", terminal.signal_quality ?? "Unknown"],
  ];
  // The wrapper of each pair uses display: contents, which takes its own box out of the layout, so
  // dt and dd become cells of the dl's two-column grid and the labels line up. minWidth 0 with
  // overflowWrap lets a long value break instead of widening the card.
  return (
    <Box
      component="article"
      aria-label={`Terminal ${terminal.device_model}, guard ${terminal.guard_name}`}
      sx={{ border: 1, borderColor: "divider", borderRadius: 2, p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Chip size="small" label={online ? "Online" : "Offline"} color={online ? "success" : "default"} />
        <Button size="small" color="error" onClick={onRevoke}>
          Revoke
        </Button>
      </Box>
      <Box component="dl" sx={{ m: 0, display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 1.5, rowGap: 0.5, fontSize: 14 }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: "contents" }}>
            <Box component="dt" sx={{ color: "text.secondary" }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, minWidth: 0, overflowWrap: "anywhere" }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Holds no state of its own: each keystroke goes through model.editForm and comes back in form,
 * and the parent removes the dialog once the form is null.
 */
function GateFormDialog({ form, model }: { form: GateForm; model: GateTerminalsModel }) {
  // gateId is null while the gate does not exist yet. This picks only the wording; both cases
  // submit through saveForm.
  const adding = form.gateId === null;
  return (
    <FormDialog
      title={adding ? "Add gate" : "Rename gate"}
      form={form}
      submitLabel={adding ? "Add gate" : "Save"}
      onSubmit={() => void model.saveForm()}
      onClose={() => model.closeForm()}
    >
      <TextField label="Gate name" value={form.name} onChange={(event) => model.editForm({ name: event.target.value })} autoFocus />
      <TextField
        label="Guard name"
        value={form.guardName}
        onChange={(event) => model.editForm({ guardName: event.target.value })}
        helperText="Terminals paired here show this guard unless the pairing code names another."
      />
    </FormDialog>
  );
}
