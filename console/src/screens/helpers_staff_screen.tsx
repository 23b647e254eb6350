/*
 * Draws the page for helpers and staff: a searchable, paged table with filters, its dialogs, and a
 * sheet of QR cards for the browser to print. HelpersStaffModel owns the state; the components
 * read it, and buttons and fields call its methods. Which dialog shows follows from which part of
 * the state is set, so adding a helper can lead from the form straight to the PIN dialog with no
 * step in between here. People are chosen by checkbox, gathered in state.selected across pages and
 * drawn by CardSheet, which also carries the print styles.
 */
import { useEffect } from "react";
import Alert from "@mui/material/Alert";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import GlobalStyles from "@mui/material/GlobalStyles";
import Switch from "@mui/material/Switch";
import Tab from "@mui/material/Tab";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import Tabs from "@mui/material/Tabs";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import PersonIcon from "@mui/icons-material/Person";
import PrintIcon from "@mui/icons-material/Print";
import type { PersonEntry } from "@nuv/protocol";
import { ConfirmDialog } from "../components/confirm_dialog";
import { FormDialog } from "../components/form_dialog";
import { PageFrame } from "../components/page_frame";
import { PagedTable } from "../components/paged_table";
import { QrCanvas } from "../components/qr_canvas";
import { useScreenModel } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { HelpersStaffModel, type HelpersStaffState, type KindFilter, type PersonForm } from "./helpers_staff_model";
import { SOCIETY_DATA } from "./pages";

/**
 * Tabs in display order. The first item of each pair is the value handed to setKind and also
 * serves as the React key.
 */
const KIND_TABS: [KindFilter, string][] = [
  ["ALL", "All"],
  ["HELPER", "Helpers"],
  ["STAFF", "Staff"],
];

/**
 * PagedTable is given both the model and its state, while this component supplies the filters, the
 * head cells and the way one person becomes a row. The dialogs sit beside the table, so they do
 * not depend on the person's row still being on the page.
 */
export function HelpersStaffScreen() {
  const { client, notices } = useConsole();
  const society = useCurrentSociety();
  // There may be no current society; the model then sends its queries with society_id undefined.
  const [model, state] = useScreenModel<HelpersStaffState, HelpersStaffModel>(
    () => new HelpersStaffModel({ client, notices, societyId: society?._id }),
  );
  // Deactivated people can be listed but not chosen, so they are left out here. Otherwise a single
  // one on the page would keep the head checkbox from ever being ticked.
  const shownActive = state.items.filter((p) => p.active);
  // every returns true for an empty array, so the length check keeps the box clear on a page with
  // no active person. With three active people and two of them chosen this is false, and a click
  // on the box then chooses the third as well.
  const allShown = shownActive.length > 0 && shownActive.every((p) => state.selected.has(p._id));

  // Row actions are drawn for active people only, and Reset PIN for helpers only. The PIN dialog
  // and ConfirmDialog stay mounted and are opened by state, so their text is evaluated even while
  // issued or deactivating is null; that is why it uses optional chaining. The person form, the
  // PIN reset and the card sheet are mounted only while needed. CardSheet gets the values of the
  // selected map, which come in the order people were added to it, so cards chosen on several
  // pages print in that order and not by name.
  return (
    <PageFrame
      title="Helpers & Staff"
      group={SOCIETY_DATA}
      actions={
        <>
          <Button variant="outlined" startIcon={<AddIcon />} onClick={() => model.openAdd("HELPER")}>
            Add helper
          </Button>
          <Button variant="outlined" startIcon={<AddIcon />} onClick={() => model.openAdd("STAFF")}>
            Add staff
          </Button>
          <Button variant="contained" startIcon={<PrintIcon />} disabled={state.selected.size === 0} onClick={() => model.openPrint()}>
            Print cards{state.selected.size > 0 ? ` (${state.selected.size})` : ""}
          </Button>
        </>
      }
    >
      <PagedTable
        model={model}
        state={state}
        label="Helpers and staff"
        searchLabel="Search by name, role or phone"
        loadingLabel="Loading helpers and staff"
        empty="Nobody is registered yet. Add helpers and staff, or import a society file."
        filters={
          <>
            <Tabs value={state.kind} onChange={(_event, kind: KindFilter) => model.setKind(kind)} aria-label="Who">
              {KIND_TABS.map(([kind, label]) => (
                <Tab key={kind} value={kind} label={label} />
              ))}
            </Tabs>
            <FormControlLabel
              control={<Switch checked={state.includeInactive} onChange={(event) => model.setIncludeInactive(event.target.checked)} />}
              label="Show deactivated"
            />
          </>
        }
        head={
          <>
            <TableCell padding="checkbox">
              <Checkbox
                checked={allShown}
                onChange={() => model.toggleAllShown()}
                slotProps={{ input: { "aria-label": "Choose everyone shown for cards" } }}
              />
            </TableCell>
            <TableCell>Name</TableCell>
            <TableCell>Role</TableCell>
            <TableCell>Phone</TableCell>
            <TableCell>Flats</TableCell>
            <TableCell>Status</TableCell>
            <TableCell align="right">Actions</TableCell>
          </>
        }
        row={(person) => (
          <TableRow key={person._id} aria-label={person.name} sx={{ opacity: person.active ? 1 : 0.6 }}>
            <TableCell padding="checkbox">
              <Checkbox
                checked={state.selected.has(person._id)}
                disabled={!person.active}
                onChange={() => model.toggleSelected(person)}
                slotProps={{ input: { "aria-label": `Card for ${person.name}` } }}
              />
            </TableCell>
            <TableCell sx={{ fontWeight: 600 }}>{person.name}</TableCell>
            <TableCell>
              {person.role}
              <Typography component="span" color="text.secondary" sx={{ fontSize: 12, display: "block" }}>
                {person.kind === "HELPER" ? "Helper" : "Staff"}
              </Typography>
            </TableCell>
            <TableCell>{person.phone_number ?? "—"}</TableCell>
            <TableCell>{person.assigned_flats.map((f) => f.label).join(", ") || "—"}</TableCell>
            <TableCell>
              {person.active ? (
                <Chip
                  size="small"
                  label={person.status === "INSIDE" ? "Inside" : "Outside"}
                  color={person.status === "INSIDE" ? "success" : "default"}
                />
              ) : (
                <Chip size="small" label="Deactivated" />
              )}
            </TableCell>
            <TableCell align="right" sx={{ whiteSpace: "nowrap" }}>
              {person.active && (
                <>
                  <Button size="small" onClick={() => model.openEdit(person)} aria-label={`Edit ${person.name}`}>
                    Edit
                  </Button>
                  {person.kind === "HELPER" && (
                    <Button size="small" onClick={() => model.askPinReset(person)} aria-label={`Reset PIN of ${person.name}`}>
                      Reset PIN
                    </Button>
                  )}
                  <Button size="small" color="error" onClick={() => model.askDeactivate(person)} aria-label={`Deactivate ${person.name}`}>
                    Deactivate
                  </Button>
                </>
              )}
            </TableCell>
          </TableRow>
        )}
      />

      {state.form !== null && <PersonFormDialog form={state.form} state={state} model={model} />}
      <Dialog open={state.issued !== null} onClose={() => model.closeIssued()} aria-labelledby="pin-title" maxWidth="xs" fullWidth>
        <DialogTitle id="pin-title">PIN of {state.issued?.name}</DialogTitle>
        <DialogContent>
          <Typography aria-label="New PIN" sx={{ fontSize: 40, fontWeight: 700, letterSpacing: 8, textAlign: "center", my: 2 }}>
            {state.issued?.pin}
          </Typography>
          <Alert severity="info">
            Give this PIN to the helper now: it is shown this once. A new one can be set with &quot;Reset PIN&quot;.
          </Alert>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => model.closeIssued()}>
            Done
          </Button>
        </DialogActions>
      </Dialog>
      {state.pinReset !== null && (
        <FormDialog
          title={`New PIN for ${state.pinReset.person.name}`}
          form={state.pinReset}
          submitLabel="Set PIN"
          onSubmit={() => void model.confirmPinReset()}
          onClose={() => model.cancelPinReset()}
        >
          <Typography>The old PIN stops working at once.</Typography>
          <TextField
            label="New PIN (blank: drawn at random)"
            value={state.pinReset.pin}
            onChange={(event) => model.editPinReset(event.target.value)}
            slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 4 } }}
            autoFocus
          />
        </FormDialog>
      )}
      <ConfirmDialog
        pending={state.deactivating}
        title={`Deactivate ${state.deactivating?.person.name ?? ""}?`}
        confirmLabel="Deactivate"
        onConfirm={() => void model.confirmDeactivate()}
        onCancel={() => model.cancelDeactivate()}
      >
        <Typography>
          The gate refuses their {state.deactivating?.person.kind === "HELPER" ? "PIN and card" : "card"} from now on, and they leave the
          terminal&apos;s roster. Their past punches stay on record.
        </Typography>
      </ConfirmDialog>
      {state.printing && (
        <CardSheet people={[...state.selected.values()]} societyName={society?.name ?? ""} onClose={() => model.closePrint()} />
      )}
    </PageFrame>
  );
}

/**
 * One form for four cases: adding or editing, helper or staff. The text lives in the model's form,
 * so each keystroke goes out through editForm and comes back as a prop; state is used only for the
 * flat choices.
 */
function PersonFormDialog({ form, state, model }: { form: PersonForm; state: HelpersStaffState; model: HelpersStaffModel }) {
  // personId stays null until the person has been created, so it tells adding from editing.
  const adding = form.personId === null;
  // The kind is set when the form opens and editForm does not accept it, so the set of fields
  // cannot switch between helper and staff while the dialog is up.
  const helper = form.kind === "HELPER";
  // Asks for a first batch of up to 20 flats as soon as a helper's form opens. Without it the list
  // would be empty, or still hold the answer to an earlier search, until something is typed. The
  // staff form has no flats field, so it makes no request. Later renders run this again only if
  // helper or model changes, not at each keystroke.
  useEffect(() => {
    if (helper) void model.searchFlats("");
  }, [helper, model]);
  // The service does the matching of flats, so filterOptions passes the options through; filtering
  // again by label could hide flats that matched in another way. Options are new objects at each
  // render, so a chosen flat is recognised by its _id and not by identity. form.flats is read-only
  // and is copied for Autocomplete. The PIN field appears only while adding a helper, since an
  // edit sends no PIN; later changes go through Reset PIN. maxLength limits typing to four
  // characters, and saveForm checks that they are digits.
  return (
    <FormDialog
      title={`${adding ? "Add" : "Edit"} ${helper ? "helper" : "staff member"}`}
      form={form}
      submitLabel={adding ? "Add" : "Save"}
      onSubmit={() => void model.saveForm()}
      onClose={() => model.closeForm()}
      maxWidth="sm"
    >
      <TextField label="Name" value={form.name} onChange={(event) => model.editForm({ name: event.target.value })} autoFocus />
      <TextField
        label="Role"
        value={form.role}
        onChange={(event) => model.editForm({ role: event.target.value })}
        placeholder={helper ? "House Maid" : "Staff"}
      />
      {helper && (
        <TextField
          label="Helper type"
          value={form.helperType}
          onChange={(event) => model.editForm({ helperType: event.target.value })}
          placeholder="DAILY_HELPER"
        />
      )}
      <TextField label="Phone number" type="tel" value={form.phone} onChange={(event) => model.editForm({ phone: event.target.value })} />
      {helper && adding && (
        <TextField
          label="PIN (blank: drawn at random)"
          value={form.pin}
          onChange={(event) => model.editForm({ pin: event.target.value })}
          slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 4 } }}
        />
      )}
      {helper && (
        <Autocomplete
          multiple
          options={state.flatOptions.map((f) => ({ _id: f._id, label: f.label }))}
          value={[...form.flats]}
          isOptionEqualToValue={(option, value) => option._id === value._id}
          filterOptions={(options) => options}
          onInputChange={(_event, text) => void model.searchFlats(text)}
          onChange={(_event, flats) => model.editForm({ flats })}
          renderInput={(params) => <TextField {...params} label="Works for flats" />}
        />
      )}
    </FormDialog>
  );
}

/**
 * Size of the QR code on a card and also the greatest width of the text under it, so that a long
 * code wraps beneath the image instead of taking room from the name. As a CSS width, 132 pixels
 * come to about 35 mm (132 / 96 × 25.4) of the card's 86 mm.
 */
const CARD_QR = 132;

/**
 * The chosen people's cards on one sheet, printed with the browser's own print dialog: while
 * printing, only the sheet shows.
 */
function CardSheet({ people, societyName, onClose }: { people: PersonEntry[]; societyName: string; onClose(): void }) {
  // Hiding works through visibility because a child can turn it back on under a hidden parent,
  // which display: none does not allow. The class selectors outrank "body *", so the sheet stays
  // visible while the page behind it does not; .no-print then removes the title bar with its
  // buttons. The rules exist only while the sheet is mounted, so printing is otherwise unaffected.
  // Cards are measured in millimetres, about the size of a bank card, and breakInside asks the
  // browser not to split one over two pages. Fixed black on white keeps the cards independent of
  // the console's theme.
  return (
    <Dialog open fullScreen onClose={onClose} aria-labelledby="cards-title" className="card-sheet">
      <GlobalStyles
        styles={{
          "@media print": {
            "body *": { visibility: "hidden" },
            ".card-sheet, .card-sheet *": { visibility: "visible" },
            ".card-sheet": { position: "absolute", inset: 0 },
            ".card-sheet .no-print": { display: "none" },
            "@page": { margin: "10mm" },
          },
        }}
      />
      <DialogTitle id="cards-title" className="no-print" sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Box sx={{ flex: 1 }}>Cards to print ({people.length})</Box>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" startIcon={<PrintIcon />} onClick={() => window.print()}>
          Print
        </Button>
      </DialogTitle>
      <DialogContent>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, 86mm)", gap: "6mm", justifyContent: "center" }}>
          {people.map((person) => (
            <Box
              key={person._id}
              component="article"
              aria-label={`Card of ${person.name}`}
              sx={{
                width: "86mm",
                height: "54mm",
                border: "1px solid #555",
                borderRadius: "3mm",
                p: "3mm",
                display: "flex",
                gap: "3mm",
                breakInside: "avoid",
                bgcolor: "#FFFFFF",
                color: "#000000",
              }}
            >
              <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "1.5mm" }}>
                <Typography sx={{ fontSize: 10, textTransform: "uppercase", letterSpacing: 1 }} noWrap>
                  {societyName}
                </Typography>
                <Box
                  aria-label="Photo"
                  sx={{
                    width: "20mm",
                    height: "24mm",
                    border: "1px dashed #888",
                    display: "flex",
                    alignItems: "center",
                    justifyContent: "center",
                  }}
                >
                  <PersonIcon sx={{ color: "#999", fontSize: 40 }} aria-hidden />
                </Box>
                <Typography sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.2 }}>{person.name}</Typography>
                <Typography sx={{ fontSize: 12 }}>{person.role}</Typography>
              </Box>
              <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}>
                <QrCanvas text={person.qr_code} size={CARD_QR} label={`QR card of ${person.name}`} fallback="QR could not be drawn" />
                <Typography sx={{ fontSize: 8, fontFamily: "monospace", maxWidth: CARD_QR, overflowWrap: "anywhere", textAlign: "center" }}>
                  {person.qr_code}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </DialogContent>
    </Dialog>
  );
}
