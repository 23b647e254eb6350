/*
 * Draws the accounts page from AccountsModel's state and sends each click and keystroke back to
 * it. Nothing about the accounts is held here: the one-time password notice, the table, the add
 * dialog and the disable question each appear when their part of the state is filled. Values from
 * the console's services supply the rest, namely the society to preselect, the societies to choose
 * from, and the zone and locale for times. The form dialog is a separate component that shares the
 * same model instance, so its edits come back as new state.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import type { AccountRole, SocietySummary } from "@nuv/protocol";
import { ConfirmDialog } from "../components/confirm_dialog";
import { FormDialog } from "../components/form_dialog";
import { LoadState, PageFrame } from "../components/page_frame";
import { formatDateTime } from "../platform/times";
import { useScreenModel, useStore } from "@nuv/shared/use_store";
import { useConsole, useCurrentSociety } from "../services/console_services";
import { AccountsModel, MIN_PASSWORD_LENGTH, type AccountForm, type AccountsState } from "./accounts_model";

/**
 * Typed as a Record over AccountRole, so a role added to the protocol does not compile until it
 * has a label here. The table and the form's role choices both read it.
 */
const ROLE_LABELS: Record<AccountRole, string> = { operator: "Operator", society_admin: "Society admin" };

/**
 * The load message and the table are independent, so a failed reload shows its error above rows
 * that are still listed. A row offers either the Disable button or a "Disabled" chip, decided by
 * `disabled_at`, and the button only opens the question; the request goes out from the dialog's
 * confirm.
 */
export function AccountsScreen() {
  const { client, notices, session, locale } = useConsole();
  // May be absent. The Add button then opens the form with an empty society id, which formProblem
  // refuses for a society admin until one is chosen.
  const society = useCurrentSociety();
  // With no session the choices are an empty list, so the form's society menu can map over it
  // without a check.
  const societies = useStore(session).session?.societies ?? [];
  const [model, state] = useScreenModel<AccountsState, AccountsModel>(() => new AccountsModel({ client, notices }));
  // One zone serves the whole column, even for accounts of other societies: the current society's
  // zone, or UTC when there is none.
  const zone = society?.time_zone ?? "UTC";
  return (
    <PageFrame
      title="Accounts"
      actions={
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => model.openAdd(society?._id ?? "")}>
          Add account
        </Button>
      }
    >
      {state.created !== null && (
        <Alert severity="success" onClose={() => model.dismissCreated()} sx={{ mb: 2 }}>
          {state.created.email} can sign in with the password{" "}
          <Box component="code" sx={{ fontWeight: 700 }}>
            {state.created.password}
          </Box>
          . It is shown this once: hand it over now.
        </Alert>
      )}
      <LoadState loading={state.loading} error={state.loadError} label="Loading accounts" />
      {state.accounts.length > 0 && (
        <TableContainer component={Paper} variant="outlined">
          <Table size="small" aria-label="Accounts">
            <TableHead>
              <TableRow>
                <TableCell>Email</TableCell>
                <TableCell>Role</TableCell>
                <TableCell>Last sign-in</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {state.accounts.map((account) => (
                <TableRow key={account._id}>
                  <TableCell sx={{ overflowWrap: "anywhere" }}>{account.email}</TableCell>
                  <TableCell>
                    {ROLE_LABELS[account.role]}
                    {account.society_name !== null ? ` · ${account.society_name}` : ""}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>
                    {account.last_sign_in_at === null ? "Never" : formatDateTime(account.last_sign_in_at, zone, locale)}
                  </TableCell>
                  <TableCell align="right">
                    {account.disabled_at !== null ? (
                      <Chip size="small" label="Disabled" />
                    ) : (
                      <Button size="small" color="error" onClick={() => model.askDisable(account)} aria-label={`Disable ${account.email}`}>
                        Disable
                      </Button>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {state.form !== null && <AccountFormDialog form={state.form} model={model} societies={societies} />}
      <ConfirmDialog
        pending={state.disabling}
        title="Disable this account?"
        confirmLabel="Disable"
        onConfirm={() => void model.confirmDisable()}
        onCancel={() => model.cancelDisable()}
      >
        <Typography>{state.disabling?.account.email} is signed out everywhere and can no longer sign in.</Typography>
      </ConfirmDialog>
    </PageFrame>
  );
}

/**
 * Fully controlled: each field shows `form` and reports changes through editForm, so a value the
 * model does not store would not stay in the field. The society field exists only for a society
 * admin. Switching to operator hides it without clearing `societyId`, so switching back finds the
 * earlier choice, and add leaves the id out for an operator.
 */
function AccountFormDialog({ form, model, societies }: { form: AccountForm; model: AccountsModel; societies: readonly SocietySummary[] }) {
  return (
    <FormDialog
      title="Add account"
      form={form}
      submitLabel="Add account"
      onSubmit={() => void model.add()}
      onClose={() => model.closeForm()}
    >
      <TextField
        label="Email"
        type="email"
        value={form.email}
        onChange={(event) => model.editForm({ email: event.target.value })}
        autoFocus
      />
      <TextField select label="Role" value={form.role} onChange={(event) => model.editForm({ role: event.target.value as AccountRole })}>
        <MenuItem value="society_admin">{ROLE_LABELS.society_admin}</MenuItem>
        <MenuItem value="operator">{ROLE_LABELS.operator}</MenuItem>
      </TextField>
      {form.role === "society_admin" && (
        <TextField select label="Society" value={form.societyId} onChange={(event) => model.editForm({ societyId: event.target.value })}>
          {societies.map((society) => (
            <MenuItem key={society._id} value={society._id}>
              {society.name}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        label="Password"
        type="password"
        autoComplete="new-password"
        value={form.password}
        onChange={(event) => model.editForm({ password: event.target.value })}
        helperText={`At least ${MIN_PASSWORD_LENGTH} characters, or leave blank to have one made up.`}
      />
    </FormDialog>
  );
}
