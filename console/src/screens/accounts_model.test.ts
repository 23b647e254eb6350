/*
 * Tests the form check `formProblem` by itself, then `AccountsModel` through a stubbed client.
 * Each page test builds its model with `setup`, drives it with the calls a page would make, and
 * reads the outcome from `model.state`, the client's recorded calls and the notices. Tests that
 * need the listed account await `flush` after `start` so the list has arrived.
 */
import { describe, expect, it, vi } from "vitest";
import type { AccountRecord } from "@nuv/protocol";
import { ServiceError } from "@nuv/shared/service_error";
import { NoticeLog, flush } from "../test_support";
import { AccountsModel, formProblem, type AccountForm, type AccountsClient } from "./accounts_model";

/**
 * An enabled society admin by default; the patch is spread last, so a test names only the fields
 * it cares about.
 */
function account(patch: Partial<AccountRecord> = {}): AccountRecord {
  return {
    _id: "acc-1",
    email: "admin@sunrise.in",
    role: "society_admin",
    society_id: "soc-1",
    society_name: "Sunrise Heights",
    created_at: "2025-01-01T00:00:00.000Z",
    disabled_at: null,
    last_sign_in_at: null,
    ...patch,
  };
}

/**
 * The defaults pass `formProblem`, so in the table below a reported problem comes from the patch
 * alone.
 */
const form = (patch: Partial<AccountForm>): AccountForm => ({
  email: "guard.lead@sunrise.in",
  role: "society_admin",
  societyId: "soc-1",
  password: "",
  busy: false,
  error: null,
  ...patch,
});

function setup(client: Partial<AccountsClient> = {}) {
  const notices = new NoticeLog();
  // The overrides come last and replace the stubs. The default `addAccount` and `disableAccount`
  // return undefined, so a test that uses one supplies its own answer.
  const model = new AccountsModel({
    client: { listAccounts: vi.fn(async () => ({ data: [account()] })), addAccount: vi.fn(), disableAccount: vi.fn(), ...client },
    notices,
  });
  return { model, notices };
}

describe("what an account needs", () => {
  // "twelve chars" is exactly 12 characters long with its space, so it checks that the minimum
  // itself is accepted.
  it.each([
    ["a society admin with a generated password", {}, null],
    ["an operator without a society", { role: "operator", societyId: "" } as const, null],
    ["a password of twelve characters", { password: "twelve chars" }, null],
    ["no @ in the email", { email: "guard.lead" }, "Enter the account's email address."],
    ["a society admin without a society", { societyId: "" }, "Choose the society this admin looks after."],
    ["a short password", { password: "short" }, "A password needs at least 12 characters; leave it blank to have one made up."],
  ])("%s", (_name, patch, problem) => {
    expect(formProblem(form(patch))).toBe(problem);
  });
});

describe("the accounts page", () => {
  it("adds an account, shows its generated password once, and keeps what was typed when refused", async () => {
    // Refused on the first call and accepted on the second, so the same form can be submitted
    // twice without retyping.
    const addAccount = vi
      .fn<AccountsClient["addAccount"]>()
      .mockRejectedValueOnce(new ServiceError("An account with this email exists.", 409))
      .mockResolvedValueOnce({
        message: "Account added",
        data: { account: account({ _id: "acc-2", email: "guard.lead@sunrise.in" }), password: "made-up-password-1" },
      });
    const { model } = setup({ addAccount });
    model.start();
    await flush();
    model.openAdd("soc-1");
    model.editForm({ email: " guard.lead@sunrise.in " });
    await model.add();
    // The form keeps the email with its spaces as typed; only the request below carries it
    // trimmed.
    expect(model.state.form).toMatchObject({ email: " guard.lead@sunrise.in ", error: "An account with this email exists." });

    await model.add();
    // A blank password goes out as null, and the one shown afterwards is taken from the service's
    // answer.
    expect(addAccount).toHaveBeenLastCalledWith({
      email: "guard.lead@sunrise.in",
      role: "society_admin",
      society_id: "soc-1",
      password: null,
    });
    expect(model.state.created).toEqual({ email: "guard.lead@sunrise.in", password: "made-up-password-1" });
    // The stubbed list holds only the first account, so the second entry can come only from the
    // answer to `addAccount`.
    expect(model.state.accounts.map((a) => a.email)).toEqual(["admin@sunrise.in", "guard.lead@sunrise.in"]);
    model.dismissCreated();
    expect(model.state.created).toBeNull();
  });

  it("sends an operator without a society", async () => {
    const addAccount = vi.fn<AccountsClient["addAccount"]>(async () => ({
      message: "Account added",
      data: { account: account({ _id: "op", role: "operator", society_id: null }), password: null },
    }));
    const { model } = setup({ addAccount });
    model.openAdd("soc-1");
    // The form was opened for "soc-1", yet switching the role to operator must send a null
    // society.
    model.editForm({ email: "ops@nuv.in", role: "operator", password: "a long passphrase" });
    await model.add();
    expect(addAccount).toHaveBeenCalledWith({ email: "ops@nuv.in", role: "operator", society_id: null, password: "a long passphrase" });
    // The answer's null password means none was generated, so there is nothing to show once.
    expect(model.state.created).toBeNull();
  });

  it("disables after the question, showing the account as the service answers it", async () => {
    // The listed account has a null `disabled_at`, so the time checked below can come only from
    // this answer.
    const disableAccount = vi.fn<AccountsClient["disableAccount"]>(async () => ({
      message: "Account disabled",
      data: account({ disabled_at: "2025-01-15T06:30:00.000Z" }),
    }));
    const { model, notices } = setup({ disableAccount });
    model.start();
    await flush();
    // `confirmDisable` takes no argument: the account it disables is the one remembered here.
    model.askDisable(model.state.accounts[0]!);
    await model.confirmDisable();
    expect(disableAccount).toHaveBeenCalledWith("acc-1");
    expect(model.state.accounts[0]?.disabled_at).toBe("2025-01-15T06:30:00.000Z");
    expect(model.state.disabling).toBeNull();
    // Comparing the whole list also proves that exactly one notice was shown, with the service's
    // own message as its text.
    expect(notices.shown).toEqual([{ tone: "success", text: "Account disabled" }]);
  });
});
