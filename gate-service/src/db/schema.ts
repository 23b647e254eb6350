// Tables as Kysely sees them. Instants are UTC ISO-8601 texts (`toISOString()`), which sort
// and compare as text; booleans are 0/1 integers. Ids are random text issued by the service.
import type { NotificationAudience, ParcelStatus, PersonType, PunchAction, RingStatus, VisitorCategory, VisitorStatus } from "@nuv/protocol";

export interface SocietyTable {
  id: string;
  name: string;
  time_zone: string;
  created_at: string;
}

export interface GateTable {
  id: string;
  society_id: string;
  name: string;
  guard_name: string;
  created_at: string;
  position: number;
}

export interface DeviceTable {
  id: string;
  society_id: string;
  gate_id: string;
  token_hash: string;
  guard_name: string;
  device_model: string;
  device_identifier: string;
  battery_level: number | null;
  is_charging: number | null;
  signal_quality: string | null;
  paired_at: string;
  last_seen_at: string | null;
  revoked_at: string | null;
  revoked_reason: string | null;
}

export interface PairingCodeTable {
  id: string;
  society_id: string;
  gate_id: string;
  passcode_hash: string;
  token_hash: string;
  guard_name: string | null;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  device_id: string | null;
}

export interface ResidentTable {
  id: string;
  society_id: string;
  first_name: string;
  last_name: string;
  phone_number: string | null;
}

export interface FlatTable {
  id: string;
  society_id: string;
  position: number;
  tower_name: string;
  block_name: string | null;
  flat_number: string;
  owner_id: string | null;
  tenant_id: string | null;
}

export interface VisitorTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  flat_id: string | null;
  ring_id: string | null;
  visitor_name: string;
  phone_number: string;
  purpose: string;
  vehicle_number: string | null;
  photo_url: string | null;
  category: VisitorCategory;
  status: VisitorStatus;
  check_in_at: string;
  check_out_at: string | null;
  checkout_notes: string | null;
  created_at: string;
}

export interface RingTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  flat_id: string;
  company_name: string;
  courier_type: string;
  agent_name: string | null;
  agent_phone: string | null;
  photo_url: string | null;
  status: RingStatus;
  created_at: string;
  answered_at: string | null;
  answered_by: string | null;
  visitor_id: string | null;
}

export interface ParcelTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  flat_id: string;
  company_name: string;
  agent_name: string | null;
  agent_phone: string | null;
  photo_url: string | null;
  notes: string | null;
  status: ParcelStatus;
  otp_hash: string;
  otp_failures: number;
  locked_at: string | null;
  created_at: string;
  handed_over_at: string | null;
  collector_type: string | null;
  handover_notes: string | null;
  handover_device_id: string | null;
}

export interface HelperTable {
  id: string;
  society_id: string;
  name: string;
  role: string;
  helper_type: string;
  phone_number: string | null;
  passcode: string;
  qr_code: string;
  is_inside: number;
  last_punch_at: string | null;
  last_entry_at: string | null;
}

export interface HelperFlatTable {
  helper_id: string;
  flat_id: string;
}

export interface StaffTable {
  id: string;
  society_id: string;
  name: string;
  role: string;
  phone_number: string | null;
  qr_code: string;
  is_inside: number;
  last_punch_at: string | null;
  last_entry_at: string | null;
}

export interface PunchTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string | null;
  person_kind: PersonType;
  person_id: string;
  action_type: PunchAction;
  method: "PIN" | "QR" | "CARD";
  punched_at: string;
  duration_hours: number | null;
}

export interface SosAlertTable {
  id: string;
  society_id: string;
  gate_id: string;
  device_id: string;
  alert_type: string;
  notes: string | null;
  created_at: string;
}

export interface NotificationTable {
  id: string;
  society_id: string;
  audience: NotificationAudience;
  resident_id: string | null;
  kind: string;
  subject_id: string | null;
  message: string;
  created_at: string;
  delivered_at: string | null;
}

export interface Database {
  societies: SocietyTable;
  gates: GateTable;
  devices: DeviceTable;
  pairing_codes: PairingCodeTable;
  residents: ResidentTable;
  flats: FlatTable;
  visitors: VisitorTable;
  rings: RingTable;
  parcels: ParcelTable;
  helpers: HelperTable;
  helper_flats: HelperFlatTable;
  staff: StaffTable;
  punches: PunchTable;
  sos_alerts: SosAlertTable;
  notifications: NotificationTable;
}
