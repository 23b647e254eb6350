/*
 * Draws the watchlist page: a searchable, paged table of barred numbers, with a form to add one
 * and a confirmation to remove one. `WatchlistModel` holds the list and the state of both dialogs,
 * so this component keeps none of its own. A button asks the model to open a dialog, the model's
 * new state makes it appear, and saving or confirming goes back to the model, which reloads the
 * list on success.
 */
import Button from "@mui/material/Button";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import { ConfirmDialog } from "../components/confirm_dialog";
import { FormDialog } from "../components/form_dialog";
import { PageFrame } from "../components/page_frame";
import { PagedTable } from "../components/paged_table";
import { formatDateTime } from "../platform/times";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { GATES_AND_SECURITY } from "./pages";
import { WatchlistModel, type WatchlistState } from "./watchlist_model";

/**
 * Each keystroke goes to the model through `editForm` and comes back as the field's value, so the
 * fields hold the text untrimmed; `saveForm` trims it. The `void` calls drop their promises
 * because a refused save or removal is reported in the state, as the dialog's `error`.
 */
export function WatchlistScreen() {
  const { client, notices, locale } = useConsole();
  const society = useCurrentSociety();
  // The model gets the society that is current when it is made, or undefined when there is none.
  const [model, state] = useScreenModel<WatchlistState, WatchlistModel>(
    () => new WatchlistModel({ client, notices, societyId: society?._id }),
  );
  // UTC stands in when there is no society or it has no zone, so `added_at` can still be
  // formatted.
  const zone = society?.time_zone ?? "UTC";

  // The form dialog is mounted only while `state.form` is set, but `ConfirmDialog` is rendered at
  // all times and gets a null `pending` when nothing is asked. Its children are therefore built
  // without an entry too, which is why the number is read with `?.`.
  return (
    <PageFrame
      title="Watchlist"
      group={GATES_AND_SECURITY}
      actions={
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => model.openAdd()}>
          Add to watchlist
        </Button>
      }
    >
      <Typography sx={{ mb: 2, maxWidth: 720 }}>
        A visitor whose phone number is on the watchlist is refused at check-in, and the society&apos;s administrators are told at once.
      </Typography>
      <PagedTable
        model={model}
        state={state}
        label="Watchlist"
        searchLabel="Search by name, phone or reason"
        loadingLabel="Loading the watchlist"
        empty="No number is barred."
        head={
          <>
            <TableCell>Phone</TableCell>
            <TableCell>Name</TableCell>
            <TableCell>Reason</TableCell>
            <TableCell>Added by</TableCell>
            <TableCell />
          </>
        }
        row={(entry) => (
          <TableRow key={entry._id} aria-label={entry.phone_number}>
            <TableCell sx={{ fontWeight: 600, whiteSpace: "nowrap" }}>{entry.phone_number}</TableCell>
            <TableCell>{entry.name ?? "—"}</TableCell>
            <TableCell>{entry.reason}</TableCell>
            <TableCell>
              {entry.added_by}
              <Typography component="span" color="text.secondary" sx={{ fontSize: 12, display: "block" }}>
                {formatDateTime(entry.added_at, zone, locale)}
              </Typography>
            </TableCell>
            <TableCell align="right">
              <Button size="small" color="error" onClick={() => model.askRemove(entry)} aria-label={`Remove ${entry.phone_number}`}>
                Remove
              </Button>
            </TableCell>
          </TableRow>
        )}
      />
      {state.form !== null && (
        <FormDialog
          title="Add to watchlist"
          form={state.form}
          submitLabel="Add"
          onSubmit={() => void model.saveForm()}
          onClose={() => model.closeForm()}
        >
          <TextField
            label="Phone number"
            type="tel"
            value={state.form.phone}
            onChange={(event) => model.editForm({ phone: event.target.value })}
            autoFocus
          />
          <TextField label="Name (optional)" value={state.form.name} onChange={(event) => model.editForm({ name: event.target.value })} />
          <TextField
            label="Reason"
            value={state.form.reason}
            onChange={(event) => model.editForm({ reason: event.target.value })}
            multiline
            minRows={2}
          />
        </FormDialog>
      )}
      <ConfirmDialog
        pending={state.removing}
        title="Take this number off the watchlist?"
        confirmLabel="Remove"
        onConfirm={() => void model.confirmRemove()}
        onCancel={() => model.cancelRemove()}
      >
        <Typography>{state.removing?.entry.phone_number} may check in again.</Typography>
      </ConfirmDialog>
    </PageFrame>
  );
}
