/*
 * Renders the sign-in form over a `SignInModel` that it connects to the session. Typing goes to
 * the model's setters and comes back as the fields' values, and a submit by button or Enter key
 * runs the model's one path. The alert serves both a failed attempt and the session's notice,
 * because the model keeps them in the same error field.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useScreenModel } from "@nuv/shared/use_store";
import { useConsole } from "../services/console_services";
import { APP_TITLE } from "./pages";
import { SignInModel, type SignInState } from "./sign_in_model";

export function SignInScreen() {
  const { session } = useConsole();
  // The arrow function keeps `signIn` a method call on `session`. The notice is read when the
  // model is built, so a later change to it does not reach this form.
  const [model, state] = useScreenModel<SignInState, SignInModel>(
    () => new SignInModel((email, password) => session.signIn(email, password), session.state.notice),
  );
  return (
    <Box sx={{ minHeight: "100%", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "background.default", p: 2 }}>
      <Paper
        component="form"
        aria-labelledby="sign-in-title"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // model's state.
          event.preventDefault();
          void model.submit();
        }}
        sx={{ width: "100%", maxWidth: 400, p: { xs: 3, sm: 4 }, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <Box>
          <Typography id="sign-in-title" component="h1" variant="h5" sx={{ fontWeight: 700 }}>
            {APP_TITLE}
          </Typography>
          <Typography color="text.secondary">Sign in to manage your society&apos;s gates and security.</Typography>
        </Box>
        {state.error !== null && <Alert severity="error">{state.error}</Alert>}
        <TextField
          label="Email"
          type="email"
          autoComplete="username"
          autoFocus
          value={state.email}
          onChange={(event) => model.setEmail(event.target.value)}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(event) => model.setPassword(event.target.value)}
        />
        <Button type="submit" variant="contained" size="large" disabled={state.busy}>
          Sign in
        </Button>
      </Paper>
    </Box>
  );
}
