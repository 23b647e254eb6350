/*
 * Draws the table of flats with an owner and a tenant cell per row, plus the dialogs that change
 * them. The components hold no state: clicks call ResidentsFlatsModel, and what is open, typed,
 * busy or failed is read back from its state. A row button opens a dialog by filling `flatForm`,
 * `residentForm` or `removal`; the server is called once that dialog is submitted or confirmed.
 * Both resident cells share ResidentCell, which offers adding for an empty slot and the entries of
 * residentActions for a filled one.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import type { FlatEntry, ResidentSlot } from "@nuv/protocol";
import { ConfirmDialog } from "../components/confirm_dialog";
import { FormDialog } from "../components/form_dialog";
import { PageFrame } from "../components/page_frame";
import { PagedTable } from "../components/paged_table";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { SOCIETY_DATA } from "./pages";
import { ResidentsFlatsModel, type ResidentsFlatsState } from "./residents_flats_model";

/**
 * Typed as a Record over ResidentSlot, so a new slot fails to compile until it has a label.
 * Lowercased where it falls mid-sentence, as in "Add tenant".
 */
const SLOT_LABELS: Record<ResidentSlot, string> = { owner: "Owner", tenant: "Tenant" };

/**
 * Wires the model to the page: search and paging are left to PagedTable, which gets the model
 * itself, while the dialogs get single fields of the state and callbacks.
 */
export function ResidentsFlatsScreen() {
  const { client, notices } = useConsole();
  // May be undefined, hence the optional `_id` below; the model then works without a society id.
  const society = useCurrentSociety();
  const [model, state] = useScreenModel<ResidentsFlatsState, ResidentsFlatsModel>(
    () => new ResidentsFlatsModel({ client, notices, societyId: society?._id }),
  );

  // The two form dialogs are mounted only while their form is non-null, so `autoFocus` takes
  // effect at each opening. ConfirmDialog stays mounted and receives null in `pending`, which is
  // why its title and text also need a value for that case. The resident form's title is built
  // from the form: a null `residentId` with slot "tenant" and a flat labelled "A-101" gives "Add
  // tenant of A-101", and a set one gives "Edit tenant of A-101".
  return (
    <PageFrame
      title="Residents & Flats"
      group={SOCIETY_DATA}
      actions={
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => model.openAddFlat()}>
          Add flat
        </Button>
      }
    >
      <PagedTable
        model={model}
        state={state}
        label="Flats"
        searchLabel="Search flats and residents"
        loadingLabel="Loading flats"
        empty="This society has no flat yet. Add one, or import a society file."
        head={
          <>
            <TableCell>Flat</TableCell>
            <TableCell>Block</TableCell>
            <TableCell>Owner</TableCell>
            <TableCell>Tenant</TableCell>
            <TableCell />
          </>
        }
        row={(flat) => (
          <TableRow key={flat._id} aria-label={flat.label}>
            <TableCell sx={{ fontWeight: 600, whiteSpace: "nowrap" }}>{flat.label}</TableCell>
            <TableCell>{flat.block_name ?? "—"}</TableCell>
            {(["owner", "tenant"] as const).map((slot) => (
              <TableCell key={slot}>
                <ResidentCell flat={flat} slot={slot} model={model} />
              </TableCell>
            ))}
            <TableCell align="right">
              <Button size="small" color="error" onClick={() => model.askDeleteFlat(flat)} aria-label={`Delete ${flat.label}`}>
                Delete
              </Button>
            </TableCell>
          </TableRow>
        )}
      />

      {state.flatForm !== null && (
        <FormDialog
          title="Add flat"
          form={state.flatForm}
          submitLabel="Add flat"
          onSubmit={() => void model.saveFlat()}
          onClose={() => model.closeFlatForm()}
        >
          <TextField
            label="Tower"
            value={state.flatForm.towerName}
            onChange={(event) => model.editFlatForm({ towerName: event.target.value })}
            autoFocus
            helperText={state.towers.length > 0 ? `Towers: ${state.towers.join(", ")}` : undefined}
          />
          <TextField
            label="Flat number"
            value={state.flatForm.flatNumber}
            onChange={(event) => model.editFlatForm({ flatNumber: event.target.value })}
          />
          <TextField
            label="Block (optional)"
            value={state.flatForm.blockName}
            onChange={(event) => model.editFlatForm({ blockName: event.target.value })}
          />
        </FormDialog>
      )}
      {state.residentForm !== null && (
        <FormDialog
          title={`${state.residentForm.residentId === null ? "Add" : "Edit"} ${SLOT_LABELS[state.residentForm.slot].toLowerCase()} of ${state.residentForm.flat.label}`}
          form={state.residentForm}
          submitLabel="Save"
          onSubmit={() => void model.saveResident()}
          onClose={() => model.closeResidentForm()}
        >
          <TextField
            label="First name"
            value={state.residentForm.firstName}
            onChange={(event) => model.editResidentForm({ firstName: event.target.value })}
            autoFocus
          />
          <TextField
            label="Last name"
            value={state.residentForm.lastName}
            onChange={(event) => model.editResidentForm({ lastName: event.target.value })}
          />
          <TextField
            label="Phone number"
            value={state.residentForm.phone}
            onChange={(event) => model.editResidentForm({ phone: event.target.value })}
            type="tel"
          />
        </FormDialog>
      )}
      <ConfirmDialog
        pending={state.removal}
        title={state.removal?.kind === "flat" ? "Delete this flat?" : "Remove this resident?"}
        confirmLabel={state.removal?.kind === "flat" ? "Delete" : "Remove"}
        onConfirm={() => void model.confirmRemoval()}
        onCancel={() => model.cancelRemoval()}
      >
        <Typography>
          {state.removal?.kind === "flat"
            ? `${state.removal.flat.label} and its residents go from the terminal's flat list at its next load. A flat with visitors, deliveries or parcels on record cannot be deleted.`
            : state.removal?.kind === "resident"
              ? `${residentName(state.removal.flat, state.removal.slot)} is no longer ${state.removal.slot === "owner" ? "the owner" : "the tenant"} of ${state.removal.flat.label}.`
              : ""}
        </Typography>
      </ConfirmDialog>
    </PageFrame>
  );
}

/**
 * Display name shared by the cell and the removal question. An empty slot gives "", so callers
 * need no null check before building their text.
 */
function residentName(flat: FlatEntry, slot: ResidentSlot): string {
  const resident = flat[slot];
  return resident === null ? "" : `${resident.first_name} ${resident.last_name}`.trim();
}

export interface ResidentAction {
  /**
   * Serves as button text, as the start of its accessible name and as the React key, so labels
   * within one resident's actions must differ.
   */
  label: string;
  /**
   * Left out for ordinary actions, which leaves the button in its default colour.
   */
  color?: "error";
  /**
   * Handed straight to `onClick` as a bare function, so it must not depend on `this`; the entries
   * below close over the model, flat and slot instead.
   */
  run(): void;
}

/** What a resident's row offers; a place of its own, so another action is one more entry. */
export function residentActions(model: ResidentsFlatsModel, flat: FlatEntry, slot: ResidentSlot): ResidentAction[] {
  // Array order is button order. Both entries merely open a dialog: nothing is sent until
  // saveResident or confirmRemoval runs.
  return [
    { label: "Edit", run: () => model.openResident(flat, slot) },
    { label: "Remove", color: "error", run: () => model.askRemoveResident(flat, slot) },
  ];
}

/**
 * One slot of one flat. It takes the model as well as the data, because its buttons open the
 * dialogs that the screen draws.
 */
function ResidentCell({ flat, slot, model }: { flat: FlatEntry; slot: ResidentSlot; model: ResidentsFlatsModel }) {
  const resident = flat[slot];
  // The add button calls the same openResident as "Edit" does; the model tells the two apart by
  // the slot being empty. After the early return TypeScript knows `resident` is not null.
  if (resident === null) {
    return (
      <Button
        size="small"
        startIcon={<AddIcon />}
        onClick={() => model.openResident(flat, slot)}
        aria-label={`Add ${slot} of ${flat.label}`}
      >
        Add {SLOT_LABELS[slot].toLowerCase()}
      </Button>
    );
  }
  // Repeated in each button's accessible name together with the flat label, so that the many
  // "Edit" and "Remove" buttons of the table can be told apart by a screen reader.
  const name = residentName(flat, slot);
  // The phone line is left out when the number is null, and the buttons wrap onto a further line
  // in a narrow column.
  return (
    <Box>
      <Typography sx={{ fontSize: 14 }}>{name}</Typography>
      {resident.phone_number !== null && (
        <Typography sx={{ fontSize: 13 }} color="text.secondary">
          {resident.phone_number}
        </Typography>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5 }}>
        {residentActions(model, flat, slot).map((action) => (
          <Button
            key={action.label}
            size="small"
            color={action.color}
            onClick={action.run}
            aria-label={`${action.label} ${name} (${flat.label})`}
            sx={{ minWidth: 0, px: 1 }}
          >
            {action.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}
