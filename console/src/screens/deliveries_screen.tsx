/*
 * Draws the deliveries page from the state of a DeliveriesModel: ringing couriers with their
 * answer buttons, parcels in the vault, parcels handed over, and rings that have ended. Clicks go
 * to the model, which calls the service, reloads the lists and publishes new state; nothing is
 * changed here directly. A failed load or poll shows up through LoadState, a failed answer or
 * reissue in an alert of its own, and the lists stay visible under both.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import RefreshIcon from "@mui/icons-material/Refresh";
import { RING_ANSWERS, type AdminParcel, type RingStatus } from "@nuv/protocol";
import type { ReactNode } from "react";
import { LoadState, PageFrame } from "../components/page_frame";
import { durationText, formatDateTime, relativeTime } from "../platform/times";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { ANSWER_LABELS, DeliveriesModel, type DeliveriesState } from "./deliveries_model";
import { RECORDS } from "./pages";

/**
 * Keyed by RingStatus, so a status added to the protocol fails type checking until it gets a label
 * here. The wording is that of an outcome ("Denied"), whereas ANSWER_LABELS names the action on a
 * button ("Deny").
 */
const RING_STATUS_LABELS: Record<RingStatus, string> = {
  RINGING: "Ringing",
  APPROVED: "Approved",
  LEAVE_AT_GATE: "Leave at Gate",
  DENIED: "Denied",
  TIMED_OUT: "Timed out",
};

/**
 * Open to any string, unlike the status labels: a collector type without an entry is shown as the
 * service sent it, so RESIDENT reads "Resident" and another value appears unchanged. A null type
 * becomes a dash before this table is asked.
 */
const COLLECTORS: Record<string, string> = { RESIDENT: "Resident" };

/**
 * One titled block of the page. The title serves twice, as the visible heading and as the
 * section's accessible name, which makes the section a landmark that screen readers can jump to.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: 3 }}>
      <Typography component="h2" variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

export function DeliveriesScreen() {
  const { client, clock, notices, locale } = useConsole();
  const society = useCurrentSociety();
  // The model polls and holds the lists; the state is what it last published. Its busy field holds
  // one id for the whole page, so while an answer or a reissue is under way the buttons of all
  // rings and all locked parcels are disabled, not just those of the row clicked. That matches the
  // model, which ignores a second action until the first has finished.
  const [model, state] = useScreenModel<DeliveriesState, DeliveriesModel>(
    () => new DeliveriesModel({ client, clock, notices, societyId: society?._id }),
  );
  // Timestamps in the tables are shown in the society's own time zone, wherever the browser is.
  // Without a current society UTC is used.
  const zone = society?.time_zone ?? "UTC";
  const at = (instant: string | null) => formatDateTime(instant, zone, locale);
  // Read once for each render, so all ages on the page are measured from the same instant, and
  // they move on only when the page renders again. Vault times are turned from milliseconds into
  // minutes: a parcel left at 09:05 and seen at 10:35 is 5,400,000 ms old, and divided by 60,000
  // that gives durationText 90.
  const now = clock.now();
  return (
    <PageFrame
      title="Deliveries"
      group={RECORDS}
      actions={
        <Button startIcon={<RefreshIcon />} onClick={() => void model.load()} disabled={state.loading}>
          Refresh
        </Button>
      }
    >
      <LoadState loading={state.loading} error={state.error} label="Loading deliveries" />
      {state.actionError !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {state.actionError}
        </Alert>
      )}
      <Section title="Ringing now">
        {state.ringing.length === 0 && <Typography color="text.secondary">No courier is waiting for an answer.</Typography>}
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          {state.ringing.map((ring) => (
            <Card key={ring._id} aria-label={`Ring from ${ring.company_name} for ${ring.flat}`} sx={{ borderColor: "warning.main" }}>
              <CardContent sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 2 }}>
                <Box sx={{ flex: "1 1 240px" }}>
                  <Typography sx={{ fontWeight: 700 }}>
                    {ring.company_name} for {ring.flat}
                  </Typography>
                  <Typography sx={{ fontSize: 13 }} color="text.secondary">
                    {ring.agent_name ?? "Courier"}
                    {ring.agent_phone !== null ? ` · ${ring.agent_phone}` : ""} · {ring.gate_name} · ringing since{" "}
                    {relativeTime(ring.created_at, now, locale)}
                  </Typography>
                </Box>
                <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }} role="group" aria-label="Answer on behalf of the flat">
                  {RING_ANSWERS.map((answer) => (
                    <Button
                      key={answer}
                      variant={answer === "APPROVED" ? "contained" : "outlined"}
                      color={answer === "DENIED" ? "error" : "primary"}
                      disabled={state.busy !== null}
                      onClick={() => void model.answer(ring._id, answer)}
                    >
                      {ANSWER_LABELS[answer]}
                    </Button>
                  ))}
                </Box>
              </CardContent>
            </Card>
          ))}
        </Box>
      </Section>
      <Section title="Parcels in the vault">
        <ParcelTable
          parcels={state.inVault}
          empty="The vault is empty."
          columns={["Flat", "Courier", "Left at", "In the vault for", ""]}
          cells={(parcel) => [
            parcel.flat,
            parcel.company_name,
            at(parcel.created_at),
            durationText((now - Date.parse(parcel.created_at)) / 60_000),
            parcel.is_locked ? (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <Chip size="small" color="error" label="Locked" />
                <Button size="small" disabled={state.busy !== null} onClick={() => void model.reissueOtp(parcel._id)}>
                  Reissue OTP
                </Button>
              </Box>
            ) : (
              ""
            ),
          ]}
        />
      </Section>
      <Section title="Handed over">
        <ParcelTable
          parcels={state.handedOver}
          empty="No parcel has been handed over yet."
          columns={["Flat", "Courier", "Left at", "Handed over", "Collected by"]}
          cells={(parcel) => [
            parcel.flat,
            parcel.company_name,
            at(parcel.created_at),
            at(parcel.handed_over_at),
            parcel.collector_type === null ? "—" : (COLLECTORS[parcel.collector_type] ?? parcel.collector_type),
          ]}
        />
      </Section>
      <Section title="Recent rings">
        {state.recent.length === 0 ? (
          <Typography color="text.secondary">No ring has ended yet.</Typography>
        ) : (
          <TableContainer component={Paper} variant="outlined">
            <Table size="small" aria-label="Recent rings">
              <TableHead>
                <TableRow>
                  <TableCell>Rang at</TableCell>
                  <TableCell>Courier</TableCell>
                  <TableCell>Flat</TableCell>
                  <TableCell>Outcome</TableCell>
                  <TableCell>Answered by</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {state.recent.map((ring) => (
                  <TableRow key={ring._id}>
                    <TableCell sx={{ whiteSpace: "nowrap" }}>{at(ring.created_at)}</TableCell>
                    <TableCell>{ring.company_name}</TableCell>
                    <TableCell>{ring.flat}</TableCell>
                    <TableCell>{RING_STATUS_LABELS[ring.status]}</TableCell>
                    <TableCell>{ring.answered_by ?? "—"}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Section>
    </PageFrame>
  );
}

/**
 * The table shared by the vault and the handed-over sections. The caller supplies the headings and
 * a function that turns a parcel into its cells, and the two must agree in number and order, since
 * nothing here pairs them up: both callers pass five headings and return five cells. An empty
 * heading is allowed, as over the vault's column for locked parcels. Headings and cells are keyed
 * by position, which holds as long as a table's columns don't change places.
 */
function ParcelTable({
  parcels,
  empty,
  columns,
  cells,
}: {
  parcels: readonly AdminParcel[];
  empty: string;
  columns: readonly string[];
  cells(parcel: AdminParcel): ReactNode[];
}) {
  // With no parcels the caller's sentence takes the place of the whole table, so no headings stand
  // over nothing.
  if (parcels.length === 0) return <Typography color="text.secondary">{empty}</Typography>;
  return (
    <TableContainer component={Paper} variant="outlined">
      <Table size="small">
        <TableHead>
          <TableRow>
            {columns.map((column, i) => (
              <TableCell key={i}>{column}</TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {parcels.map((parcel) => (
            <TableRow key={parcel._id}>
              {cells(parcel).map((cell, i) => (
                <TableCell key={i}>{cell}</TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
