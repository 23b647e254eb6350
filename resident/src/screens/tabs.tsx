// The five tabs of the signed-in app, each a list of the resident's flats.
import { createContext, useContext, useId, useState, type FormEvent, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ResidentAppAnswer, ResidentHelper, ResidentProfile, ResidentVisitor } from "@nuv/protocol";
import { useScreenModel } from "@nuv/shared/use_store";
import { dayIn } from "@nuv/shared/times";
import { clockTime, dayAndTime, localDay } from "../platform/times";
import { useResident } from "../services/resident_services";
import { GateModel, ringOutcome, type GateState } from "./gate_model";
import { GuestsModel, HelpersModel, ParcelsModel, VisitorsModel, type GuestsState, type ParcelsState } from "./flat_lists";

/**
 * Taken from the protocol's answer type, so the today and earlier lists read in VisitorsTab are
 * checked against what the service declares.
 */
type Visitors = ResidentAppAnswer<"listFlatVisitors">["data"];
import type { ListState } from "./list_model";

/**
 * The time source handed to GateModel. `after` runs the task once and returns the function that
 * cancels it; calling that function after the task has run does nothing, since clearTimeout
 * ignores a finished timer.
 */
const browserClock = {
  now: () => Date.now(),
  after(ms: number, task: () => void) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  },
};

/**
 * With true as the default, a tab drawn outside a provider shows its whole body at once; only a
 * provider holding false keeps it back.
 */
const TabBodyContext = createContext(true);

/** False while a tab that has just been opened paints its first frame: its heading only. */
export const TabBodyShown = TabBodyContext.Provider;

/**
 * The frame around each tab's cards. Notice and error stand above the children without hiding
 * them, so a list already loaded stays readable under an error. The children are drawn during
 * loading too, so a tab must cope with null data. The caller works out `empty` from its own lists,
 * and the text for it waits until data is there, so a list not yet loaded never reads as an empty
 * one.
 */
function ListFrame<T>({ title, state, empty, children }: { title: string; state: ListState<T>; empty: boolean; children: ReactNode }) {
  const headingId = useId();
  const bodyShown = useContext(TabBodyContext);
  // True only before the first data or error. Null data with an error shows the error alone, with
  // neither spinner nor empty text; once data is there the spinner stays away, even if a reload is
  // under way.
  const loading = state.data === null && state.error === null;
  return (
    <Stack component="section" aria-labelledby={headingId} aria-busy={loading || !bodyShown} spacing={1.5} sx={{ p: 2 }}>
      <Typography id={headingId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {bodyShown && (
        <>
          {state.notice && <Alert severity="warning">{state.notice}</Alert>}
          {state.error && <Alert severity="error">{state.error}</Alert>}
          {loading && (
            <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
              <CircularProgress aria-label="Loading" />
            </Box>
          )}
          {state.data !== null && empty && <Typography sx={{ color: "text.secondary" }}>Nothing here yet.</Typography>}
          {children}
        </>
      )}
    </Stack>
  );
}

/**
 * Binds both formatters to the society's zone, so a phone in another zone still shows the time at
 * the gate. It calls useResident, so the rules of hooks hold: call it at the top of a component,
 * not in a loop or after an early return, and below ResidentServicesProvider, without which it
 * throws.
 */
function useZone(profile: ResidentProfile) {
  const { locale } = useResident();
  const zone = profile.society.time_zone;
  return {
    time: (iso: string) => clockTime(iso, zone, locale),
    dayTime: (iso: string) => dayAndTime(iso, zone, locale),
  };
}

/**
 * A tap passes the ring's id and the answer to the model, and the card changes only through the
 * state that comes back. `state.answering` is one value for the whole tab: while it is not null
 * the buttons of every open ring are disabled, not just those of the ring tapped.
 */
export function GateTab({ profile }: { profile: ResidentProfile }) {
  const { client, feed } = useResident();
  const [model, state] = useScreenModel<GateState, GateModel>(() => new GateModel(client, feed, browserClock));
  const { time } = useZone(profile);
  const rings = state.data ?? [];
  return (
    <ListFrame title="At the gate now" state={state} empty={rings.length === 0}>
      {rings.map((ring) => {
        // Null means the ring still waits for an answer and brings the three buttons; a text takes
        // their place.
        const outcome = ringOutcome(ring);
        return (
          <Card key={ring._id} component="article" aria-label={`${ring.company_name} at the gate`}>
            <CardContent>
              <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "baseline" }}>
                <Typography variant="h6" component="h2">
                  {ring.company_name}
                </Typography>
                <Typography variant="body2" sx={{ color: "text.secondary" }}>
                  {time(ring.created_at)}
                </Typography>
              </Stack>
              <Typography variant="body2">
                {ring.courier_type} · {ring.agent_name ?? "Agent"} · {ring.flat.label}
              </Typography>
              {outcome === null ? (
                <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
                  <Button
                    variant="contained"
                    color="success"
                    disabled={state.answering !== null}
                    onClick={() => void model.answer(ring._id, "APPROVED")}
                  >
                    Approve
                  </Button>
                  <Button
                    variant="outlined"
                    disabled={state.answering !== null}
                    onClick={() => void model.answer(ring._id, "LEAVE_AT_GATE")}
                  >
                    Leave at Gate
                  </Button>
                  <Button
                    variant="outlined"
                    color="error"
                    disabled={state.answering !== null}
                    onClick={() => void model.answer(ring._id, "DENIED")}
                  >
                    Deny
                  </Button>
                </Stack>
              ) : (
                <Typography sx={{ mt: 1, fontWeight: 600 }} role="status">
                  {outcome}
                </Typography>
              )}
            </CardContent>
          </Card>
        );
      })}
    </ListFrame>
  );
}

/**
 * The OTP is not read from the parcel, which says only whether there is one (has_otp). A tap on
 * the button calls openOtp, and the code is then looked up in `state.otps` under the parcel's id.
 */
export function ParcelsTab({ profile }: { profile: ResidentProfile }) {
  const { client, feed } = useResident();
  const [model, state] = useScreenModel<ParcelsState, ParcelsModel>(() => new ParcelsModel(client, feed));
  const { dayTime } = useZone(profile);
  // Both lists are empty until data is there. The tab counts as empty only when their lengths add
  // up to 0: with 0 held and 2 collected the sum is 2, so only the Collected heading and its cards
  // are drawn.
  const held = state.data?.held ?? [];
  const history = state.data?.history ?? [];
  return (
    <ListFrame title="Parcels" state={state} empty={held.length + history.length === 0}>
      {held.length > 0 && <Typography variant="overline">Held at the gate</Typography>}
      {held.map((parcel) => {
        // Undefined until this parcel's OTP is in the state. An OTP found here is shown instead of
        // the button; without one, has_otp decides between the button and nothing. The lock
        // warning is separate and can stand beside each of these cases.
        const otp = state.otps[parcel._id];
        return (
          <Card key={parcel._id} component="article" aria-label={`${parcel.company_name} parcel`}>
            <CardContent>
              <Typography variant="h6" component="h2">
                {parcel.company_name}
              </Typography>
              <Typography variant="body2" sx={{ color: "text.secondary" }}>
                Arrived {dayTime(parcel.created_at)} · {parcel.flat.label}
              </Typography>
              {parcel.is_locked && <Alert severity="warning">Locked after wrong OTPs: ask the society office for a new one.</Alert>}
              {otp !== undefined ? (
                <Box sx={{ mt: 1 }}>
                  <Typography variant="body2">Pickup OTP</Typography>
                  <Typography variant="h4" component="p" sx={{ fontWeight: 700, letterSpacing: 4 }} aria-label="Pickup OTP">
                    {otp}
                  </Typography>
                </Box>
              ) : (
                parcel.has_otp && (
                  <Button sx={{ mt: 1 }} variant="contained" onClick={() => void model.openOtp(parcel._id)}>
                    Show Pickup OTP
                  </Button>
                )
              )}
            </CardContent>
          </Card>
        );
      })}
      {history.length > 0 && <Typography variant="overline">Collected</Typography>}
      {history.map((parcel) => (
        <Card key={parcel._id} component="article" aria-label={`${parcel.company_name} parcel, collected`}>
          <CardContent>
            <Typography sx={{ fontWeight: 600 }}>{parcel.company_name}</Typography>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              Collected {parcel.handed_over_at ? dayTime(parcel.handed_over_at) : ""} · {parcel.flat.label}
            </Typography>
          </CardContent>
        </Card>
      ))}
    </ListFrame>
  );
}

/**
 * The purpose falls back to the category with ||, so an empty string counts as missing too. The
 * check-in is shown with its day, the check-out with the clock time alone, and a visitor without a
 * check-out reads as Inside.
 */
function VisitorCard({ visitor, profile }: { visitor: ResidentVisitor; profile: ResidentProfile }) {
  const { dayTime, time } = useZone(profile);
  return (
    <Card component="article" aria-label={visitor.visitor_name}>
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography sx={{ fontWeight: 600 }}>{visitor.visitor_name}</Typography>
          {visitor.expected && <Chip size="small" color="success" label="Expected" />}
        </Stack>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {visitor.purpose || visitor.category} · {visitor.flat.label}
        </Typography>
        <Typography variant="body2">
          In {dayTime(visitor.check_in_at)}
          {visitor.check_out_at ? ` · Out ${time(visitor.check_out_at)}` : " · Inside"}
        </Typography>
      </CardContent>
    </Card>
  );
}

/**
 * This tab only reads, so the model is left out of the pair. The split into today and earlier
 * comes with the data; no dates are compared here.
 */
export function VisitorsTab({ profile }: { profile: ResidentProfile }) {
  const { client, feed } = useResident();
  const [, state] = useScreenModel<ListState<Visitors>, VisitorsModel>(() => new VisitorsModel(client, feed));
  const today = state.data?.today ?? [];
  const earlier = state.data?.earlier ?? [];
  return (
    <ListFrame title="Visitors" state={state} empty={today.length + earlier.length === 0}>
      <Typography variant="overline">Today</Typography>
      {today.map((v) => (
        <VisitorCard key={v._id} visitor={v} profile={profile} />
      ))}
      {earlier.length > 0 && <Typography variant="overline">Last 30 days</Typography>}
      {earlier.map((v) => (
        <VisitorCard key={v._id} visitor={v} profile={profile} />
      ))}
    </ListFrame>
  );
}

/**
 * The chip follows `status` and the line below follows the passes in `today`, so a helper can be
 * Inside with no pass listed. An ENTRY followed by an EXIT becomes one line, "In" and its time, a
 * dot, then "Out" and its time; an action other than ENTRY reads as Out.
 */
export function HelpersTab({ profile }: { profile: ResidentProfile }) {
  const { client, feed } = useResident();
  const [, state] = useScreenModel<ListState<ResidentHelper[]>, HelpersModel>(() => new HelpersModel(client, feed));
  const { time } = useZone(profile);
  const helpers = state.data ?? [];
  return (
    <ListFrame title="Helpers" state={state} empty={helpers.length === 0}>
      {helpers.map((helper) => (
        <Card key={helper._id} component="article" aria-label={helper.name}>
          <CardContent>
            <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "center" }}>
              <Typography sx={{ fontWeight: 600 }}>
                {helper.name} · {helper.role}
              </Typography>
              <Chip
                size="small"
                color={helper.status === "INSIDE" ? "success" : "default"}
                label={helper.status === "INSIDE" ? "Inside" : "Outside"}
              />
            </Stack>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {helper.today.length === 0
                ? "Not at the gate today"
                : helper.today.map((p) => `${p.action === "ENTRY" ? "In" : "Out"} ${time(p.at)}`).join(" · ")}
            </Typography>
          </CardContent>
        </Card>
      ))}
    </ListFrame>
  );
}

/**
 * The form's fields live in this component, while the guests and the saving flag live in the
 * model's state. A guest can be removed only until `arrived_at` is set; then the arrival chip
 * takes the button's place.
 */
export function GuestsTab({ profile }: { profile: ResidentProfile }) {
  const { client, feed, locale, now } = useResident();
  const [model, state] = useScreenModel<GuestsState, GuestsModel>(() => new GuestsModel(client, feed));
  // Today by the society's calendar, not the phone's. In Asia/Kolkata, 5 h 30 min ahead of UTC,
  // 20:00 UTC on the 1st is already 01:30 on the 2nd, so the 2nd is the first day offered. As the
  // value and `min` of a date input it has to be in the form yyyy-mm-dd.
  const today = dayIn(now(), profile.society.time_zone);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [date, setDate] = useState(today);
  // The first flat is chosen beforehand, so a resident with a single flat, who sees no Flat field,
  // still sends its id. Without flats this is "", which submit leaves out.
  const [flatId, setFlatId] = useState(profile.flats[0]?._id ?? "");
  const { time } = useZone(profile);
  const guests = state.data ?? [];

  // preventDefault keeps the browser from sending the form itself and reloading the page. Name and
  // phone are cleared only after add reports success, so a failed attempt can be sent again
  // without typing; date and flat stay as they are, ready for another guest on the same day.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The spread adds `flat_id` only for a chosen flat: with "" the key is absent from the request
    // instead of being sent empty.
    if (await model.add({ guest_name: name, phone_number: phone, expected_on: date, ...(flatId ? { flat_id: flatId } : {}) })) {
      setName("");
      setPhone("");
    }
  };

  // `empty` is fixed to false because the form is always part of the list, so "Nothing here yet."
  // does not appear under this heading.
  return (
    <ListFrame title="Expected guests" state={state} empty={false}>
      <Card component="form" onSubmit={(e) => void submit(e)} aria-label="Add a guest">
        <CardContent>
          <Stack spacing={1.5}>
            <Typography sx={{ fontWeight: 600 }}>Expecting someone?</Typography>
            <TextField label="Guest name" value={name} onChange={(e) => setName(e.target.value)} required size="small" />
            <TextField label="Phone number" value={phone} onChange={(e) => setPhone(e.target.value)} required size="small" type="tel" />
            <TextField
              label="Date"
              value={date}
              onChange={(e) => setDate(e.target.value)}
              required
              size="small"
              type="date"
              slotProps={{ htmlInput: { min: today } }}
            />
            {profile.flats.length > 1 && (
              <TextField select label="Flat" value={flatId} onChange={(e) => setFlatId(e.target.value)} size="small">
                {profile.flats.map((f) => (
                  <MenuItem key={f._id} value={f._id}>
                    {f.label}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <Button type="submit" variant="contained" disabled={state.saving}>
              Add guest
            </Button>
          </Stack>
        </CardContent>
      </Card>
      {guests.map((guest) => (
        <Card key={guest._id} component="article" aria-label={guest.guest_name}>
          <CardContent>
            <Stack direction="row" sx={{ justifyContent: "space-between", alignItems: "center" }}>
              <Typography sx={{ fontWeight: 600 }}>{guest.guest_name}</Typography>
              {guest.arrived_at ? (
                <Chip size="small" color="success" label={`Arrived ${time(guest.arrived_at)}`} />
              ) : (
                <Button size="small" onClick={() => void model.remove(guest._id)}>
                  Remove
                </Button>
              )}
            </Stack>
            <Typography variant="body2" sx={{ color: "text.secondary" }}>
              {localDay(guest.expected_on, locale)} · {guest.phone_number} · {guest.flat.label}
            </Typography>
          </CardContent>
        </Card>
      ))}
    </ListFrame>
  );
}
