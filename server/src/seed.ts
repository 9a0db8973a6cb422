/**
 * The demo directory: invented businesses in several categories, each with one to six
 * contacts, a hold-off policy per contact and a generated logo, and the verified demo
 * account. The same seed number always gives the same directory, of any size.
 */
import type { BusinessInput, ContactInput, Store } from './db/store';
import type { PasswordHasher } from './security';
import { randomBytes } from 'node:crypto';

export const DEMO_EMAIL = 'demo@ringvo.example';
export const DEMO_BUSINESSES = 60;

interface Category {
  category: string;
  keywords: string;
  suffixes: string[];
  contacts: string[];
}

const CATEGORIES: Category[] = [
  { category: 'Plumbing', keywords: 'plumber boiler heating leak pipes bathroom', suffixes: ['Plumbing', 'Plumbing & Heating', 'Boiler Care'], contacts: ['Emergency Call-outs', 'Bookings', 'Quotes'] },
  { category: 'Electricians', keywords: 'electrician wiring rewire fuse lighting sockets', suffixes: ['Electrical', 'Electrics', 'Power Services'], contacts: ['Bookings', 'Emergencies', 'Quotes'] },
  { category: 'Dentists', keywords: 'dentist dental teeth hygienist orthodontics', suffixes: ['Dental Practice', 'Dental Care', 'Smile Clinic'], contacts: ['Reception', 'Appointments', 'Emergency Dental', 'Billing'] },
  { category: 'Restaurants', keywords: 'restaurant dining food table booking takeaway', suffixes: ['Bistro', 'Kitchen', 'Trattoria', 'Grill'], contacts: ['Table Bookings', 'Private Events', 'Takeaway Orders'] },
  { category: 'Banks', keywords: 'bank account mortgage loan savings cards', suffixes: ['Bank', 'Building Society', 'Savings'], contacts: ['Current Accounts', 'Mortgages', 'Lost Cards', 'Business Banking', 'Loans', 'Savings'] },
  { category: 'Insurance', keywords: 'insurance car home travel claims policy', suffixes: ['Insurance', 'Assurance', 'Cover'], contacts: ['New Quotes', 'Claims', 'Renewals', 'Customer Service'] },
  { category: 'Car repair', keywords: 'garage mechanic mot service tyres car repair', suffixes: ['Motors', 'Garage', 'Auto Centre', 'Tyres & Service'], contacts: ['Workshop', 'MOT Bookings', 'Parts'] },
  { category: 'Veterinary', keywords: 'vet veterinary pets dogs cats animal', suffixes: ['Veterinary Surgery', 'Vets', 'Animal Hospital'], contacts: ['Reception', 'Out of Hours', 'Pharmacy'] },
  { category: 'Hair & beauty', keywords: 'hairdresser barber salon beauty nails', suffixes: ['Hair Studio', 'Barbers', 'Salon', 'Beauty Rooms'], contacts: ['Appointments'] },
  { category: 'Solicitors', keywords: 'solicitor lawyer legal conveyancing wills family law', suffixes: ['Solicitors', 'Law', 'Legal LLP'], contacts: ['Conveyancing', 'Family Law', 'Wills & Probate', 'Employment Law', 'Reception'] },
  { category: 'Opticians', keywords: 'optician eye test glasses contact lenses', suffixes: ['Opticians', 'Eyecare', 'Vision'], contacts: ['Eye Tests', 'Frames & Lenses'] },
  { category: 'Estate agents', keywords: 'estate agent property sales lettings rent valuation', suffixes: ['Estates', 'Property', 'Homes & Lettings'], contacts: ['Sales', 'Lettings', 'Valuations', 'Landlords'] },
  { category: 'Gyms', keywords: 'gym fitness personal trainer classes swimming', suffixes: ['Fitness', 'Gym', 'Leisure Club'], contacts: ['Membership', 'Personal Training', 'Classes'] },
  { category: 'Taxis', keywords: 'taxi cab airport transfer minicab', suffixes: ['Taxis', 'Cars', 'Cabs'], contacts: ['Bookings', 'Airport Transfers', 'Accounts'] },
  { category: 'IT support', keywords: 'computer repair it support broadband laptop', suffixes: ['IT Services', 'Computers', 'Tech Support'], contacts: ['Helpdesk', 'Sales', 'Repairs', 'Accounts', 'Onsite Visits', 'Remote Support'] },
];

const STEMS = [
  'Harbourside', 'Oakfield', 'Riverside', 'Kingsway', 'Millbrook', 'Ashdown', 'Beacon', 'Cedar', 'Northgate', 'Willow',
  'Highfield', 'Stonebridge', 'Marlow', 'Elmwood', 'Greenway', 'Fairview', 'Brightwater', 'Clifton', 'Redhill', 'Summit',
  'Lakeside', 'Foxglove', 'Parkside', 'Westbury', 'Hollybush', 'Queensbury', 'Silverdale', 'Thornbury', 'Avonside', 'Meadow',
];
const STREETS = ['High Street', 'Station Road', 'Church Lane', 'Mill Road', 'Park Avenue', 'Queen Street', 'Victoria Road', 'Market Square', 'London Road', 'Harbour Lane', 'Castle Street', 'Bridge Street'];
const TOWNS = [
  ['Bristol', 'BS1'], ['Bath', 'BA1'], ['Cardiff', 'CF10'], ['Exeter', 'EX1'], ['Gloucester', 'GL1'],
  ['Swindon', 'SN1'], ['Taunton', 'TA1'], ['Plymouth', 'PL1'], ['Cheltenham', 'GL50'], ['Newport', 'NP20'],
] as const;
// Hold-off policies, in milliseconds; null means a contact may be asked again at once.
const HOLDOFFS: Array<number | null> = [15 * 60_000, 30 * 60_000, 60 * 60_000, 2 * 3_600_000, 5 * 60_000, null, 0];

/** A small deterministic random source, so a seed number always gives the same directory. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const slug = (s: string) => s.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** Generates `count` invented businesses, with logos at /logos/<id>.svg once stored. */
export function* demoBusinesses(count: number, seed = 1): Generator<BusinessInput> {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const used = new Set<string>();
  for (let i = 0; i < count; i += 1) {
    const cat = CATEGORIES[i % CATEGORIES.length] as Category;
    let name = `${pick(STEMS)} ${pick(cat.suffixes)}`;
    if (used.has(name)) name = `${name} ${pick(TOWNS)[0]}`;
    if (used.has(name)) name = `${name} ${i + 1}`;
    used.add(name);
    const [town, district] = pick(TOWNS);
    const address = `${1 + Math.floor(rnd() * 180)} ${pick(STREETS)}, ${town} ${district} ${1 + Math.floor(rnd() * 9)}${pick(['AB', 'DE', 'HQ', 'LT', 'RX', 'WN'])}`;
    const wanted = 1 + Math.floor(rnd() * Math.min(6, cat.contacts.length));
    const domain = `${slug(name)}.example`;
    const contacts: ContactInput[] = cat.contacts.slice(0, wanted).map((contact) => ({
      name: contact,
      email: `${slug(contact)}@${domain}`,
      holdoff_ms: pick(HOLDOFFS),
    }));
    yield { name, address, category: cat.category, keywords: cat.keywords, logo: '/logos/{id}.svg', contacts };
  }
}

/** Adds `count` demo businesses; their logos are the service's generated pictures. */
export function seedDirectory(store: Store, count: number, seed = 1): Promise<number> {
  return store.directory.insertBusinesses(demoBusinesses(count, seed));
}

export interface DemoAccount {
  email: string;
  /** The password, when known: given in the options, or generated just now. */
  password: string | null;
  generated: boolean;
  created: boolean;
}

/**
 * Makes sure the verified demo account exists. A given password is (re)applied; with
 * none, a new account gets a generated one, and an existing account keeps its own.
 */
export async function ensureDemoAccount(store: Store, hasher: PasswordHasher, password: string | undefined, now: number): Promise<DemoAccount> {
  const existing = await store.accounts.findAccountByEmail(DEMO_EMAIL);
  if (existing) {
    if (password && !(await hasher.verify(password, existing.password_hash))) await store.accounts.setPassword(existing.id, await hasher.hash(password));
    await store.accounts.markVerified(existing.id, now);
    return { email: DEMO_EMAIL, password: password ?? null, generated: false, created: false };
  }
  const generated = !password;
  const secret = password || randomBytes(9).toString('base64url');
  await store.accounts.createAccount(
    { email: DEMO_EMAIL, name: 'Demo User', country_code: '+44', phone: '+447700900123', newsletter: 0, password_hash: await hasher.hash(secret), verified_at: now },
    now,
  );
  return { email: DEMO_EMAIL, password: secret, generated, created: true };
}
