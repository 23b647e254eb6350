/*
 * Takes a society file from the browser, shows what importing it would do, and imports it on
 * request. A SocietyImportModel holds the state; the component draws that state and hands the
 * user's choices back to the model. A chosen file is read as text here and given to chooseFile,
 * which parses it and asks the service for a preview. The preview opens the section with the
 * counts, errors, skipped rows and the Import button. Choosing another target drops the preview
 * and asks for a new one, since the answer depends on the target.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import UploadFileIcon from "@mui/icons-material/UploadFile";
import type { ImportPreview } from "@nuv/protocol";
import { PageFrame } from "../components/page_frame";
import { useScreenModel, useStore } from "../platform/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { SOCIETY_DATA } from "./pages";
import { SocietyImportModel, type ImportInto, type SocietyImportState } from "./society_import_model";

/**
 * Rows of the counts table, in the order shown. One key reads both preview.holds and preview.adds,
 * so both need every key named here. The type rejects a key that holds lacks, but does not notice
 * one left out: a new kind needs its own row here to be seen.
 */
const KINDS: [keyof ImportPreview["holds"], string][] = [
  ["gates", "Gates"],
  ["towers", "Towers"],
  ["flats", "Flats"],
  ["residents", "Residents"],
  ["helpers", "Helpers"],
  ["staff", "Staff"],
];

/**
 * What is on the page follows from which state fields are null. Before a file is chosen there is
 * only the target choice, for operators, and the file button. A successful import sets preview to
 * null and result to the answer, so the whole preview section, Import button included, gives way
 * to the summary.
 */
export function SocietyImportScreen() {
  const { client, notices, session } = useConsole();
  const { session: current } = useStore(session);
  const society = useCurrentSociety();
  // The society's id and the operator role are read when this function builds the model, and the
  // model keeps them. An operator starts with "new" as the target. Anyone else, or a missing
  // session, gets "current", and setInto then refuses to change it, which is why the radio buttons
  // are drawn for canCreate alone.
  const [model, state] = useScreenModel<SocietyImportState, SocietyImportModel>(
    () =>
      new SocietyImportModel({
        client,
        notices,
        societyId: society?._id,
        isOperator: current?.role === "operator",
        // Runs after a successful import into either target. Loading the session again is what
        // brings a newly created society into the console's list.
        onImported: () => void session.load(),
      }),
  );
  // Null while a check is running, after a failed check and after an import, so old counts are not
  // shown beside a new file or target.
  const preview = state.preview;

  // The Import button and the second-society warning ask the model's getters, which work from the
  // same state. With a preview of no errors, society_id null and one entry in same_name, the
  // warning appears and Import stays disabled until the box is ticked. With one error in the
  // preview, Import stays disabled whatever is ticked.
  return (
    <PageFrame title="Import" group={SOCIETY_DATA}>
      <Typography sx={{ mb: 2, maxWidth: 720 }}>
        Load a society file (JSON, as the service&apos;s guide describes it). Nothing is written until the file has no error and you import
        it; flats, helpers and staff the society has already are skipped.
      </Typography>
      {model.canCreate && (
        <RadioGroup
          row
          value={state.into}
          onChange={(event) => model.setInto(event.target.value as ImportInto)}
          aria-label="Import into"
          sx={{ mb: 2 }}
        >
          <FormControlLabel value="new" control={<Radio />} label="A new society" />
          <FormControlLabel value="current" control={<Radio />} label={`More flats and people for ${society?.name ?? "this society"}`} />
        </RadioGroup>
      )}
      <Button variant="outlined" component="label" startIcon={<UploadFileIcon />}>
        Choose society file
        <input
          hidden
          type="file"
          accept=".json,application/json"
          aria-label="Society file"
          onChange={(event) => {
            // Taken before the input is cleared, because clearing it also empties its list of
            // files. A dialog closed without a choice gives undefined, and the state stays as it
            // was.
            const chosen = event.target.files?.[0];
            // Browsers report a change only when the selection differs from the last one. Clearing
            // the input lets the user correct a file on disk and choose it again under the same
            // name.
            event.target.value = "";
            // The File object can still be read after the input is cleared. Name and text go to
            // the model together, so its messages can name the file.
            if (chosen !== undefined) void chosen.text().then((text) => model.chooseFile(chosen.name, text));
          }}
        />
      </Button>
      {state.fileName !== null && (
        <Typography component="span" sx={{ ml: 2 }}>
          {state.fileName}
        </Typography>
      )}
      {state.checking && (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress aria-label="Checking the file" />
        </Box>
      )}
      {state.error !== null && (
        <Alert severity="error" sx={{ mt: 2 }}>
          {state.error}
        </Alert>
      )}
      {preview !== null && (
        <Box component="section" aria-label="What the file holds" sx={{ mt: 3 }}>
          <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
            {preview.society_id === null ? `New society: ${preview.society_name}` : `Into ${society?.name ?? "the society"}`}
          </Typography>
          <Table size="small" aria-label="Counts" sx={{ maxWidth: 480, my: 1 }}>
            <TableHead>
              <TableRow>
                <TableCell />
                <TableCell align="right">In the file</TableCell>
                <TableCell align="right">To add</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {KINDS.map(([key, label]) => (
                <TableRow key={key}>
                  <TableCell>{label}</TableCell>
                  <TableCell align="right">{preview.holds[key]}</TableCell>
                  <TableCell align="right">{preview.adds[key]}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
          {preview.errors.length > 0 ? (
            <Alert severity="error" sx={{ my: 2 }} aria-label="Errors in the file">
              <Typography sx={{ fontWeight: 700 }}>
                {preview.errors.length === 1 ? "1 error" : `${preview.errors.length} errors`}: nothing is imported until the file is fixed.
              </Typography>
              <Box component="ul" sx={{ m: 0, pl: 2 }}>
                {preview.errors.map((e) => (
                  <li key={`${e.place}:${e.message}`}>
                    <code>{e.place}</code>: {e.message}
                  </li>
                ))}
              </Box>
            </Alert>
          ) : (
            <Alert severity="success" sx={{ my: 2 }}>
              The file has no error.
            </Alert>
          )}
          {preview.skipped.length > 0 && (
            <Alert severity="info" sx={{ my: 2 }} aria-label="Skipped rows">
              <Typography sx={{ fontWeight: 700 }}>Skipped, the society has them already ({preview.skipped.length}):</Typography>
              <Box component="ul" sx={{ m: 0, pl: 2 }}>
                {preview.skipped.map((s) => (
                  <li key={s.place}>
                    <code>{s.place}</code>: {s.reason}
                  </li>
                ))}
              </Box>
            </Alert>
          )}
          {model.needsTwinConfirmation && (
            <Alert severity="warning" sx={{ my: 2 }}>
              A society named {preview.society_name} exists already. To add flats and people to it, choose it and import into it instead.
              <FormControlLabel
                sx={{ display: "flex", mt: 1 }}
                control={<Checkbox checked={state.twinConfirmed} onChange={(event) => model.confirmTwin(event.target.checked)} />}
                label={`Yes, create a second society named ${preview.society_name}`}
              />
            </Alert>
          )}
          <Button variant="contained" disabled={!model.canImport} onClick={() => void model.runImport()}>
            Import
          </Button>
        </Box>
      )}
      {state.result !== null && (
        <Alert severity="success" sx={{ mt: 3 }} aria-label="Imported">
          Added {state.result.flats} flats, {state.result.residents} residents, {state.result.helpers} helpers and {state.result.staff}{" "}
          staff
          {state.result.skipped.length > 0
            ? `; skipped ${state.result.skipped.length} ${state.result.skipped.length === 1 ? "row" : "rows"} the society had already`
            : ""}
          .
        </Alert>
      )}
    </PageFrame>
  );
}
