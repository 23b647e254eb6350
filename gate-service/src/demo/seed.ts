// The demo society that `npm start` loads into an empty database: four towers of ten flats,
// daily helpers with PINs, staff with QR cards, and some of today's visitors and parcels.
import type { GateContext } from "../context";
import { flatsOf } from "../db/flats";
import { helpersOf, staffOf } from "../db/people";
import { insertVisitor } from "../db/visitors";
import { vaultParcel } from "../domain/parcels";
import { recordPunch } from "../domain/punches";
import { newId } from "../domain/secrets";
import { importSociety, type SocietyFile } from "../domain/society_import";
import { startOfLocalDay, systemTimeZone } from "../domain/time";

/**
 * Taken in turn by person number, starting over after 20.
 */
const FIRST = [
  "Aarav",
  "Priya",
  "Rohan",
  "Ananya",
  "Vikram",
  "Sneha",
  "Arjun",
  "Kavya",
  "Rahul",
  "Meera",
  "Karan",
  "Isha",
  "Nikhil",
  "Pooja",
  "Siddharth",
  "Neha",
  "Aditya",
  "Riya",
  "Manish",
  "Divya",
];
/**
 * Stepped through seven at a time. Since 7 and 15 share no factor, all 15 come up before one
 * repeats, and a full name first recurs after 60 people. The demo makes 50 (40 owners and 10
 * tenants), so no two share a name.
 */
const LAST = [
  "Sharma",
  "Patel",
  "Iyer",
  "Reddy",
  "Nair",
  "Gupta",
  "Mehta",
  "Kulkarni",
  "Desai",
  "Joshi",
  "Menon",
  "Bose",
  "Rao",
  "Kapoor",
  "Singh",
];

/**
 * Matched to the helpers in demoSocietyFile by position, so the two lists must keep the same
 * length and order; a helper past the end would get no passcode.
 */
export const DEMO_HELPER_PINS = ["1234", "2345", "3456", "4567", "5678", "6789", "7890", "8901"];

/**
 * Builds plain data without touching the database. Apart from the time zone, the result is the
 * same on each call, because names and numbers come from counters and not from chance.
 */
export function demoSocietyFile(timeZone: string): SocietyFile {
  // Shared by the calls to person below, so the order of those calls decides who lives where.
  let n = 0;
  const person = () => {
    // Person 0 is Aarav Sharma with +91 9810000000; person 1 is Priya Kulkarni (7 * 1 = 7) with
    // +91 9810007919.
    const i = n++;
    return {
      first_name: FIRST[i % FIRST.length] ?? "Resident",
      last_name: LAST[(i * 7) % LAST.length] ?? "",
      phone_number: `+91 98${String(10000000 + i * 7919).slice(-8)}`,
    };
  };
  // The first two towers form the North Block, the other two the South Block.
  const towers = ["Tower A", "Tower B", "Tower C", "Tower D"].map((tower, t) => ({
    name: tower,
    block: t < 2 ? "North Block" : "South Block",
    flats: [1, 2, 3, 4, 5].flatMap((floor) =>
      [1, 2].map((unit) => {
        // Numbers the flats 1 to 40 across the towers, and each fourth one gets a tenant. Tower B,
        // floor 3, unit 2 gives 10 + 4 + 2 = 16, so flat 302 there is let.
        const index = t * 10 + (floor - 1) * 2 + unit;
        return { number: `${floor}0${unit}`, owner: person(), tenant: index % 4 === 0 ? person() : null };
      }),
    ),
  }));
  // Helpers refer to flats by tower and number, as no ids exist before the import; both must match
  // a flat built above.
  const flat = (tower: string, number: string) => ({ tower, number });
  // The const assertion keeps each helper type a literal instead of widening it to string.
  const helpers = [
    ["Sunita Devi", "House Maid", "HOUSE_MAID", [flat("Tower A", "101"), flat("Tower A", "102")]],
    ["Ramu Kaka", "Cook", "COOK", [flat("Tower A", "201")]],
    ["Lakshmi Bai", "House Maid", "HOUSE_MAID", [flat("Tower B", "301"), flat("Tower B", "402")]],
    ["Mohan Lal", "Driver", "DRIVER", [flat("Tower C", "101")]],
    ["Geeta Kumari", "Nanny", "NANNY", [flat("Tower C", "202")]],
    ["Sanjay Yadav", "Car Cleaner", "CAR_CLEANER", [flat("Tower A", "301"), flat("Tower B", "101"), flat("Tower D", "501")]],
    ["Parvati Amma", "Cook", "COOK", [flat("Tower D", "102")]],
    ["Babloo Kumar", "Gardener", "GARDENER", [flat("Tower D", "401")]],
  ] as const;
  // Position supplies the rest of each helper and staff member. The third helper (i = 2) gets +91
  // 9720008482, PIN 3456 and NUV-HELPER-DEMO-003.
  return {
    society: { name: "Sunrise Heights Residency", time_zone: timeZone },
    gates: [{ name: "Main Entry Gate", guard_name: "Ramesh Kumar" }],
    towers,
    helpers: helpers.map(([name, role, type, flats], i) => ({
      name,
      role,
      helper_type: type,
      phone_number: `+91 97${String(20000000 + i * 4241).slice(-8)}`,
      passcode: DEMO_HELPER_PINS[i] ?? null,
      qr_code: `NUV-HELPER-DEMO-${String(i + 1).padStart(3, "0")}`,
      flats: [...flats],
    })),
    staff: [
      ["Suresh Pillai", "Security Supervisor"],
      ["Anil Verma", "Electrician"],
      ["Deepak Chauhan", "Plumber"],
      ["Fatima Shaikh", "Housekeeping Lead"],
      ["Harish Gowda", "Facility Manager"],
    ].map(([name, role], i) => ({
      name: name ?? "Staff",
      role: role ?? "Staff",
      phone_number: `+91 96${String(30000000 + i * 3121).slice(-8)}`,
      qr_code: `NUV-STAFF-DEMO-${String(i + 1).padStart(3, "0")}`,
    })),
  };
}

export async function seedDemoSociety(ctx: GateContext): Promise<string> {
  // Read once, so that all the times below are fractions of the same span.
  const now = ctx.now();
  const timeZone = systemTimeZone();
  // Has to come first: the visitors, parcels and punches below need the ids of the society, gate,
  // flats and people it creates.
  const { society_id: societyId, gate_ids } = await importSociety(ctx, demoSocietyFile(timeZone));
  await ctx.db.updateTable("societies").set({ is_demo: 1 }).where("id", "=", societyId).execute();
  const gateId = gate_ids[0] ?? "";
  // Uses the same zone that the society file carries, so the entries fall on the society's own
  // today.
  const dayStart = startOfLocalDay(now, timeZone).getTime();
  // Spread today's entries between local midnight and now, in this order.
  const at = (fraction: number) => new Date(dayStart + (now.getTime() - dayStart) * fraction);

  const flats = await flatsOf(ctx.db, societyId);
  // Wraps round when there are fewer flats than the index asks for, and gives undefined when there
  // are none.
  const flatAt = (i: number) => flats[i % flats.length] ?? flats[0];

  // The in and out values are fractions for at, with out later than in; a null out leaves the
  // visitor inside. Three of the six are still inside.
  const visitors = [
    {
      name: "Amit Khanna",
      phone: "+91 9811122233",
      purpose: "Guest Visit",
      vehicle: "MH 02 AB 1234",
      category: "GUEST",
      flat: 0,
      in: 0.55,
      out: null,
    },
    {
      name: "Sonal Bhatt",
      phone: "+91 9822233344",
      purpose: "Family Visit",
      vehicle: null,
      category: "GUEST",
      flat: 13,
      in: 0.7,
      out: null,
    },
    {
      name: "Farhan Ali",
      phone: "+91 9833344455",
      purpose: "Guest Visit",
      vehicle: "KA 05 MN 4321",
      category: "GUEST",
      flat: 27,
      in: 0.3,
      out: 0.5,
    },
    {
      name: "Rajesh (Uber)",
      phone: "+91 9844455566",
      purpose: "Cab Pickup",
      vehicle: "DL 1C AA 7788",
      category: "CAB",
      flat: 8,
      in: 0.9,
      out: null,
    },
    {
      name: "Kiran AC Repairs",
      phone: "+91 9855566677",
      purpose: "AC Service",
      vehicle: null,
      category: "SERVICE",
      flat: 21,
      in: 0.4,
      out: 0.6,
    },
    {
      name: "Swiggy Delivery Agent",
      phone: "+91 9866677788",
      purpose: "Delivery: Swiggy",
      vehicle: null,
      category: "DELIVERY",
      flat: 5,
      in: 0.8,
      out: 0.82,
    },
  ] as const;
  for (const v of visitors) {
    const flat = flatAt(v.flat);
    // Also used as created_at, so the row looks as if it was written when the visitor arrived.
    const checkIn = at(v.in).toISOString();
    // Status and check_out_at both follow from v.out and must agree: CHECKED_OUT goes with a time,
    // CHECKED_IN with null. No terminal took part, so device_id is null.
    await insertVisitor(ctx.db, {
      id: newId(),
      society_id: societyId,
      gate_id: gateId,
      device_id: null,
      flat_id: flat?.id ?? null,
      ring_id: null,
      visitor_name: v.name,
      phone_number: v.phone,
      purpose: v.purpose,
      vehicle_number: v.vehicle,
      photo_url: null,
      category: v.category,
      status: v.out === null ? "CHECKED_IN" : "CHECKED_OUT",
      check_in_at: checkIn,
      check_out_at: v.out === null ? null : at(v.out).toISOString(),
      checkout_notes: null,
      created_at: checkIn,
    });
  }

  // Each row is company, flat index and fraction of the day, the last passed as the time of
  // vaulting.
  for (const [company, flatIndex, fraction] of [
    ["Amazon", 2, 0.35],
    ["Flipkart", 15, 0.6],
    ["BlueDart", 33, 0.85],
  ] as const) {
    const flat = flatAt(flatIndex);
    // A visitor can be stored without a flat, but a parcel here needs one.
    if (!flat) continue;
    await vaultParcel(ctx.db, ctx.keys, {
      societyId,
      gateId,
      deviceId: null,
      flat,
      companyName: company,
      agentName: null,
      agentPhone: null,
      photoUrl: null,
      notes: null,
      now: at(fraction),
    });
  }

  // The place and zone shared by all the punches below.
  const where = { societyId, gateId, deviceId: null, timeZone };
  const helpers = await helpersOf(ctx.db, societyId);
  const staff = await staffOf(ctx.db, societyId);
  // Gives the first three helpers an entry at 0.3, 0.4 and 0.5 of the day, one after another; the
  // remaining helpers get no punch.
  for (const [i, h] of helpers.slice(0, 3).entries())
    await recordPunch(ctx, where, { kind: "HELPER", id: h.id }, "ENTRY", "PIN", at(0.3 + i * 0.1));
  const first = staff[0];
  // Earlier than the helpers' entries, and by QR card, so both methods of punching show up in the
  // demo.
  if (first) await recordPunch(ctx, where, { kind: "STAFF", id: first.id }, "ENTRY", "QR", at(0.2));
  return societyId;
}
