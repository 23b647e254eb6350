/*
 * Shows the outbox as a table with a delivery filter and a pager. The screen holds no list state
 * of its own: the filter, the button and the pager call the model, and the rows, the error and the
 * loading flag are read back from its state.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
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
import { LoadState, PageFrame } from "../components/page_frame";
import { FilterSelect, Pager } from "../components/record_list_parts";
import { formatDateTime } from "../platform/times";
import { useScreenModel } from "@nuv/shared/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { NotificationsModel, STATE_CHOICES, type NotificationsState } from "./notifications_model";
import { RECORDS } from "./pages";

export function NotificationsScreen() {
  const { client, router, locale } = useConsole();
  const society = useCurrentSociety();
  // Times are shown in the society's zone, not the browser's, and in UTC where no society is in
  // view.
  const zone = society?.time_zone ?? "UTC";
  // Without a society the id is undefined, and the model then leaves `society_id` out of its
  // request altogether.
  const [model, state] = useScreenModel<NotificationsState, NotificationsModel>(
    () => new NotificationsModel({ client, router, societyId: society?._id }),
  );
  // The loading notice is for an empty table only, so rows stay in view while another page loads.
  // A failed load keeps the old rows beside the error, and the empty sentence waits until loading
  // has ended without an error. "Newest" calls `refresh()`, which drops the cursors and returns to
  // page 1 instead of reloading the page shown. The calls are marked `void` because the model
  // turns a failed request into `state.error`. The "Pushed" chip depends on `pushed_at` alone, so
  // it can stand beside either delivery chip.
  return (
    <PageFrame
      title="Notifications"
      group={RECORDS}
      actions={
        <Button startIcon={<RefreshIcon />} onClick={() => void model.refresh()} disabled={state.loading}>
          Newest
        </Button>
      }
    >
      <Box sx={{ display: "flex", gap: 1.5, mb: 2 }}>
        <FilterSelect
          label="Delivery"
          value={state.filters.state}
          options={STATE_CHOICES}
          onChange={(v) => void model.setFilter("state", v)}
        />
      </Box>
      <LoadState loading={state.loading && state.entries.length === 0} error={state.error} label="Loading the outbox" />
      {!state.loading && state.error === null && state.entries.length === 0 && <Typography>The outbox holds no message.</Typography>}
      {state.entries.length > 0 && (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Outbox">
            <TableHead>
              <TableRow>
                <TableCell>Written</TableCell>
                <TableCell>To</TableCell>
                <TableCell>Message</TableCell>
                <TableCell>Delivery</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.entries.map((message) => (
                <TableRow key={message._id}>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>{formatDateTime(message.created_at, zone, locale)}</TableCell>
                  <TableCell>{message.audience === "ADMIN" ? "Administrators" : "Resident"}</TableCell>
                  <TableCell>
                    <Typography sx={{ fontSize: 12 }} color="text.secondary">
                      {message.kind}
                    </Typography>
                    {message.message}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>
                    {message.delivered_at === null ? (
                      <Chip size="small" color="warning" label="Not delivered yet" />
                    ) : (
                      <Chip size="small" color="success" label={`Delivered ${formatDateTime(message.delivered_at, zone, locale)}`} />
                    )}
                    {message.pushed_at !== null && (
                      <Chip size="small" color="info" sx={{ ml: 1 }} label={`Pushed ${formatDateTime(message.pushed_at, zone, locale)}`} />
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <Pager label="Outbox pages" state={state} model={model} />
    </PageFrame>
  );
}
