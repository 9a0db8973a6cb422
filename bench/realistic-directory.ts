/**
 * A directory shaped like a real one, for the benches: the demo directory
 * (server/src/seed.ts) repeats 15 categories and a few dozen words, so a million of
 * its businesses never meet a rare long word or a common short one. Here: 121
 * categories of very different sizes, surnames, towns and streets drawn by Zipf's law
 * (a few very common, a long tail of rare ones), chains with many branches, accented
 * names, postcodes, and a vocabulary of about 12,000 distinct words at a million. The
 * same seed always gives the same directory, of any size, and the same queries.
 */
import type { BusinessInput, ContactInput } from '../server/src/db/store';
import { random } from '../server/src/seed';

/** Category | its keywords | the words a business of it puts after its name. */
const CATEGORY_LINES = `
Accountants|accountant tax returns bookkeeping payroll|Accountants,Accountancy,Tax Services
Solicitors|solicitor lawyer legal conveyancing wills probate|Solicitors,Law,Legal
Estate agents|estate agent property sales valuation|Estates,Property,Homes
Letting agents|letting agent rentals landlord tenants|Lettings,Rentals,Property Management
Mortgage brokers|mortgage broker remortgage finance|Mortgages,Finance,Mortgage Services
Insurance brokers|insurance broker cover claims policy|Insurance,Insurance Brokers,Cover
Banks|bank account savings loans|Bank,Building Society
Financial advisers|financial adviser pensions investments|Financial Planning,Wealth Management
Electricians|electrician wiring rewire fuse sockets|Electrical,Electrics,Electrical Services
Plumbers|plumber plumbing leak pipes bathroom|Plumbing,Plumbing & Heating,Plumbers
Heating engineers|boiler heating gas engineer servicing|Heating,Boiler Care,Gas Services
Builders|builder extension building renovation|Builders,Construction,Building Services
Roofers|roofer roofing roof repairs gutters|Roofing,Roofing Services
Carpenters|carpenter joiner joinery wood|Joinery,Carpentry
Painters and decorators|painter decorator painting wallpaper|Decorators,Painting & Decorating
Plasterers|plasterer plastering rendering|Plastering
Tilers|tiler tiling tiles bathroom kitchen|Tiling
Locksmiths|locksmith locks keys lockout security|Locksmiths,Locks & Keys
Glaziers|glazier glass windows glazing|Glazing,Windows
Landscape gardeners|gardener landscaping garden lawn|Landscapes,Gardens,Garden Services
Tree surgeons|tree surgeon arborist felling|Tree Care,Tree Services
Cleaners|cleaner cleaning domestic office|Cleaning,Cleaning Services
Carpet cleaners|carpet cleaning upholstery|Carpet Care
Pest control|pest control wasps mice rats|Pest Control
Removals|removal removals moving van|Removals,Movers
Self storage|storage units boxes|Storage,Self Storage
Skip hire|skip hire waste rubbish|Skips,Skip Hire
Scaffolding|scaffolding scaffolders|Scaffolding
Kitchen fitters|kitchen fitter kitchens worktops|Kitchens,Kitchen Design
Bathroom fitters|bathroom fitter bathrooms showers|Bathrooms
Flooring|flooring floors laminate carpet|Flooring,Carpets & Flooring
Window cleaners|window cleaner windows gutters|Window Cleaning
Handymen|handyman odd jobs repairs|Handyman Services,Property Maintenance
Car repair|garage mechanic mot service repair|Motors,Garage,Auto Centre
Car dealers|car dealer used cars sales|Cars,Car Sales,Motor Company
Tyre fitters|tyres tyre fitting wheels|Tyres,Tyre Centre
Car body repairs|bodywork dents paint accident|Bodyshop,Body Repairs
Car wash|car wash valeting|Car Wash,Valeting
Driving schools|driving instructor lessons|Driving School,School of Motoring
Taxis|taxi cab minicab airport|Taxis,Cars,Cabs
Coach hire|coach minibus hire|Coaches,Travel
Van hire|van hire truck rental|Van Hire,Vehicle Hire
Dentists|dentist dental teeth hygienist|Dental Practice,Dental Care,Dentistry
Doctors|doctor gp surgery medical|Medical Centre,Surgery,Health Centre
Opticians|optician eye test glasses lenses|Opticians,Eyecare,Vision
Pharmacies|pharmacy chemist prescriptions|Pharmacy,Chemist
Physiotherapists|physiotherapist physio sports injury|Physiotherapy,Physio
Chiropractors|chiropractor back pain|Chiropractic
Osteopaths|osteopath osteopathy|Osteopathy
Podiatrists|podiatrist chiropodist feet|Podiatry,Foot Clinic
Counsellors|counsellor counselling therapy|Counselling,Therapy
Hearing centres|hearing aids audiologist|Hearing,Hearing Centre
Care homes|care home residential nursing|Care Home,Nursing Home,House
Home care|carer home care elderly|Home Care,Care Services
Veterinary|vet veterinary pets animals|Vets,Veterinary Surgery,Animal Hospital
Dog groomers|dog grooming groomer|Grooming,Dog Grooming
Kennels|kennels cattery boarding pets|Kennels,Boarding Kennels
Pet shops|pet shop food aquatics|Pets,Pet Supplies
Hairdressers|hairdresser hair salon|Hair,Hair Studio,Salon
Barbers|barber barbers shave|Barbers,Barber Shop
Beauty salons|beauty salon nails lashes|Beauty,Beauty Rooms,Nails
Tattoo studios|tattoo piercing|Tattoo,Ink
Spas|spa massage treatments|Spa,Day Spa
Gyms|gym fitness trainer classes|Fitness,Gym,Health Club
Personal trainers|personal trainer fitness coaching|Personal Training
Yoga studios|yoga pilates classes|Yoga,Pilates
Swimming pools|swimming pool leisure|Leisure Centre,Pool
Golf clubs|golf course club|Golf Club
Restaurants|restaurant dining food|Restaurant,Bistro,Kitchen,Grill
Italian restaurants|italian pizza pasta|Trattoria,Pizzeria,Ristorante
Indian restaurants|indian curry takeaway|Tandoori,Spice,Balti House
Chinese restaurants|chinese takeaway noodles|Chinese,Garden,Palace
Cafés|café coffee cake breakfast|Café,Coffee House,Tearooms
Pubs|pub bar beer food|Arms,Inn,Tavern
Takeaways|takeaway delivery fish chips|Takeaway,Fish Bar,Kebabs
Bakeries|bakery bread cakes|Bakery,Bakehouse
Butchers|butcher meat|Butchers,Family Butchers
Greengrocers|greengrocer fruit vegetables|Greengrocers,Fruit & Veg
Supermarkets|supermarket groceries|Supermarket,Stores
Off licences|wine beer spirits|Wines,Off Licence
Caterers|catering caterer events|Catering
Hotels|hotel rooms accommodation|Hotel,Lodge
Bed and breakfast|bed breakfast guest house|Guest House,B&B
Travel agents|travel agent holidays flights|Travel,Holidays
Florists|florist flowers wedding|Flowers,Florist
Jewellers|jeweller jewellery rings watches|Jewellers
Clothing|clothes fashion boutique|Boutique,Fashion
Shoe shops|shoes footwear|Shoes,Footwear
Dry cleaners|dry cleaning laundry alterations|Dry Cleaners,Laundry
Tailors|tailor alterations suits|Tailoring,Tailors
Furniture shops|furniture sofas beds|Furniture,Interiors
Hardware shops|hardware tools diy|Hardware,DIY
Garden centres|garden centre plants|Garden Centre,Nurseries
Bookshops|books bookshop|Books,Bookshop
Newsagents|newsagent newspapers sweets|News,Newsagents
Phone repairs|phone repair screen mobile|Phone Repairs,Mobiles
Computer repairs|computer repair laptop it support|Computers,IT Services,Tech Support
Web designers|web design website seo|Web Design,Digital
Printers|printing print signs|Print,Printers
Photographers|photographer photography wedding|Photography
Wedding venues|wedding venue reception|Weddings,Manor
Event planners|events party planner|Events
DJs|dj disco entertainment|Discos,Entertainment
Music teachers|music lessons piano guitar|Music School,Music Lessons
Tutors|tutor tuition maths english|Tuition,Tutoring
Nurseries|nursery childcare preschool|Nursery,Day Nursery
Schools|school primary secondary|School,Academy
Churches|church chapel worship|Church,Chapel
Funeral directors|funeral director undertaker|Funeral Directors,Funeral Service
Architects|architect design planning|Architects,Design
Surveyors|surveyor survey building|Surveyors
Recruitment agencies|recruitment jobs staffing|Recruitment,Staffing
Security services|security guards alarms cctv|Security,Alarms
Couriers|courier delivery parcels|Couriers,Express
Logistics|warehouse logistics haulage|Logistics,Warehousing
Marketing agencies|marketing advertising design|Marketing,Creative
Translators|translation interpreter|Translations,Language Services
Chimney sweeps|chimney sweep|Chimney Sweep
Appliance repairs|washing machine repair appliance|Appliance Repairs
Blinds and curtains|blinds curtains shutters|Blinds,Interiors
Solar panels|solar panels energy installer|Solar,Energy`;

interface Category {
  name: string;
  keywords: string;
  suffixes: string[];
}

export const CATEGORIES: readonly Category[] = CATEGORY_LINES.trim().split('\n').map((line) => {
  const [name, keywords, suffixes] = line.split('|') as [string, string, string];
  return { name, keywords, suffixes: suffixes.split(',') };
});

const COMMON_SURNAMES = `Smith Jones Taylor Brown Williams Wilson Johnson Davies Patel Robinson Wright Thompson Evans Walker White
Roberts Green Hall Thomas Clarke Jackson Wood Harris Edwards Turner Martin Cooper Hill Ward Hughes Moore Clark King Harrison
Lewis Baker Lee Allen Morris Khan Scott Watson Davis Parker James Bennett Young Phillips Richardson Mitchell Bailey Carter Cook
Singh Shaw Bell Collins Morgan Kelly Begum Miller Cox Hussain Marshall Simpson Price Anderson Adams Wilkinson Ali Ahmed Foster
Ellis Murphy Chapman Mason Gray Richards Webb Griffiths Hunt Palmer Campbell Holmes Mills Rogers Barnes Knight Matthews Barker
Powell Stevens Kaur Fisher Butler Dixon Russell Harvey Pearson Graham`.split(/\s+/);
/** Names with letters beyond ASCII, which the search folds. */
const ACCENTED_SURNAMES = `Müller García Núñez Hernández Lévesque Béranger Dvořák Søndergaard Öztürk Çelik Şahin Gonçalves Jiménez Peña
Ferrández Brontë Zoë Chloé François Anaïs Ramírez Schäfer Björk Łukasik Wójcik Nowák Fernández Kovač Herrón`.split(/\s+/);
const FIRST_SYLLABLES = `Ash Bar Black Brad Bram Brook Cal Car Chad Clay Cold Cran Dal Dar Dun East Elm Fair Fern Fox Gar Glen Gold
Green Hal Ham Har Haw Hay Hol Hor Kel Ken Lang Lin Lock Mar Mel Mid Mor New Nor Oak Pen Red Rod Rox Sal Shel Stan Stock Sut
Thorn Til Wal War Wel West Whit Win Wood Wy Ald Bex Bur Chel Cor Dean Ed Farn Gil Hart Hen Kirk Lea Ling Marl Pad Pem
Ring Sand Shir Ted Ver Yar Bel Cas Dor Hel`.split(/\s+/);
const SURNAME_ENDINGS = 'ford ton ley well wood by ham field worth combe dale more stone bury wick land hurst brook man ridge shaw cliffe bourne low den ington sley thorpe gate'.split(' ');
const TOWN_ENDINGS = 'ford ton bury ham chester minster mouth by field caster wich stead borough pool bridge sea haven ley worth'.split(' ');
const FIRST_NAMES = `Maria Tony Sam Ali Jo Luigi Mario Rosa Chloé José Zoë Amélie Dave Sue Raj Priya Tom Kate Ben Lucy Mo Jack Ella
Leo Nina Omar Sara Dan Amy Joe`.split(/\s+/);
const STREET_STEMS = `High Station Church Mill Park Queen Victoria Market London Castle Bridge King New School North South West
Green Manor Chapel Albert York Grove Springfield Windsor Richmond Oxford Main Mill Brook Orchard Meadow Elm Oak Ash Beech Cedar
Willow Holly Chestnut Sycamore Hawthorn Primrose Rose Lime Fir Maple`.split(/\s+/);
const STREET_TYPES = 'Street Road Lane Avenue Close Drive Way Crescent Place Gardens Terrace Court Hill Row Parade Square Walk View Rise Mews'.split(' ');
const BRANDS = `Premier Elite Express Golden Royal Crown Star Rainbow Sunshine Village City County Central Global Family Quality
First Classic Modern Urban Coastal Valley Riverside Oakfield Parkside Lakeside Hillside Northern Southern Western Eastern Bright
Swift Reliable Trusted Local Prime Apex Summit Pinnacle Horizon Phoenix Beacon Harbour Kingsway Millbrook Silverdale`.split(/\s+/);
const CHAINS = `Quickfit Brightsmile Clearview Speedclean Homeworks Petpal Fixitall Tastebuds Greenleaf Keysafe Swiftmove Sparkle
Carecorner Bookworm Snapshot Cutabove Fitzone Trimtime Wheelwise Sunbeam Pawprint Flowerpot Brewhouse Doughboys Snipsnap
Goodbody Homestyle Warmway Drainfix Pipeline Topcoat Safehands Smartcar Lenscraft Quickprint Fastlane Bluewater Redbrick
Oldmill Newleaf`.split(/\s+/);
/** Syllables of invented trading names ("Kalon", "Mizex"): the long tail of words a directory holds once or twice. */
const SYLLABLES = 'ka lo mi ze ru ta vi no sa be do fi ga ho ju ke ly mo pa ri so tu va wo xa yo zu ne'.split(' ');
const CONTACT_NAMES = ['Reception', 'Bookings', 'Sales', 'Enquiries', 'Emergencies', 'Accounts', 'Office', 'Appointments', 'Customer Service'];
const POSTCODE_LETTERS = 'ABDEFGHJLNPQRSTUWXYZ';
const HOLDOFFS: Array<number | null> = [15 * 60_000, 30 * 60_000, 60 * 60_000, 2 * 3_600_000, null];

/** The list shuffled by a random source of its own, so that the order of a Zipf draw is fixed by the seed. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const rnd = random(seed);
  const out = [...list];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/** Draws from a list with Zipf's law: the item of rank r with weight 1 / r^s. */
function zipf<T>(list: readonly T[], s: number): (rnd: () => number) => T {
  const cumulative: number[] = [];
  let sum = 0;
  for (let r = 1; r <= list.length; r += 1) cumulative.push((sum += 1 / r ** s));
  return (rnd) => {
    const x = rnd() * sum;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((cumulative[mid] as number) < x) lo = mid + 1;
      else hi = mid;
    }
    return list[lo] as T;
  };
}

const unique = (words: string[]) => [...new Set(words)];
const combos = (heads: string[], tails: string[]) => heads.flatMap((h) => tails.map((t) => h + t));

/** Common names first (most frequent), accented ones among the middle ranks, then the long tail. */
const SURNAMES = (() => {
  const tail = shuffled(unique(combos(FIRST_SYLLABLES, SURNAME_ENDINGS)), 11);
  return unique([...COMMON_SURNAMES, ...tail.slice(0, 200), ...ACCENTED_SURNAMES, ...tail.slice(200)]);
})();
const TOWNS = (() => {
  const base = shuffled(unique(combos(FIRST_SYLLABLES, TOWN_ENDINGS)), 12);
  const grand = base.slice(0, 150).map((t, i) => `${['Upper', 'Lower', 'Great', 'Little', 'North', 'South'][i % 6]} ${t}`);
  return unique([...base.slice(0, 300), ...grand, ...base.slice(300)]);
})();
const STREETS = (() => {
  const common = ['High Street', 'Station Road', 'Church Lane', 'Main Street', 'Park Road', 'Church Street', 'London Road', 'Victoria Road', 'Green Lane', 'Mill Lane'];
  const rest = shuffled(combos(unique([...STREET_STEMS, ...SURNAMES.slice(100, 700)]).map((s) => `${s} `), STREET_TYPES), 13);
  return unique([...common, ...rest]);
})();

/** Each chain's category and the share of the chains' businesses it has. */
const CHAIN_OF = CHAINS.map((name, i) => ({ name, category: CATEGORIES[(i * 37) % CATEGORIES.length] as Category }));

const drawCategory = zipf(shuffled(CATEGORIES, 14), 0.7);
const drawSurname = zipf(SURNAMES, 1);
const drawTown = zipf(TOWNS, 0.9);
const drawStreet = zipf(STREETS, 1);
const drawChain = zipf(CHAIN_OF, 0.8);
const drawInvented = zipf(shuffled(combos(combos(SYLLABLES, SYLLABLES), ['', 'n', 'x', 'r']).map((w) => w[0]!.toUpperCase() + w.slice(1)), 15), 0.4);
const drawHouse = zipf(Array.from({ length: 300 }, (_, i) => i + 1), 0.8);

const slug = (s: string) => s.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'x';

/** A town's outward postcode: two letters of its own and a district number; the inward part a digit and two letters. */
function postcode(town: string, rnd: () => number): string {
  const letters = town.replace(/^(Upper|Lower|Great|Little|North|South) /, '').slice(0, 2).toUpperCase();
  const pick = () => POSTCODE_LETTERS[Math.floor(rnd() * POSTCODE_LETTERS.length)];
  return `${letters}${1 + Math.floor(rnd() * 12)} ${Math.floor(rnd() * 10)}${pick()}${pick()}`;
}

/** `count` businesses as a directory's own file would hold them, without logos (as imported ones are). */
export function* realisticBusinesses(count: number, seed = 1): Generator<BusinessInput> {
  const rnd = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  for (let i = 0; i < count; i += 1) {
    const town = drawTown(rnd);
    let category = drawCategory(rnd);
    const form = rnd();
    let name: string;
    if (form < 0.08) {
      const chain = drawChain(rnd);
      category = chain.category;
      name = `${chain.name} ${pick(category.suffixes)} ${town}`;
    } else {
      const suffix = pick(category.suffixes);
      if (form < 0.43) name = `${drawSurname(rnd)} ${suffix}`;
      else if (form < 0.55) name = `${drawSurname(rnd)} & ${drawSurname(rnd)} ${suffix}`;
      else if (form < 0.7) name = `${town} ${suffix}`;
      else if (form < 0.78) name = `${pick(FIRST_NAMES)}'s ${suffix}`;
      else if (form < 0.86) name = `${drawInvented(rnd)} ${suffix}`;
      else name = `${pick(BRANDS)} ${suffix}`;
    }
    const street = drawStreet(rnd);
    const unit = rnd() < 0.1 ? `Unit ${1 + Math.floor(rnd() * 30)}, ` : '';
    const address = `${unit}${drawHouse(rnd)} ${street}, ${town} ${postcode(town, rnd)}`;
    const keywords = rnd() < 0.2 ? `${category.keywords} ${pick(['emergency', 'free quotes', '24 hour', 'family run', 'established 1985', 'same day'])}` : category.keywords;
    const domain = `${slug(name)}.example`;
    const wanted = rnd() < 0.6 ? 1 : rnd() < 0.75 ? 2 : 3;
    const contacts: ContactInput[] = Array.from({ length: wanted }, (_, c) => {
      const contact = CONTACT_NAMES[(i + c * 3) % CONTACT_NAMES.length] as string;
      return { name: contact, email: `${slug(contact)}@${domain}`, holdoff_ms: pick(HOLDOFFS) };
    });
    yield { name, address, category: category.name, keywords, logo: null, contacts };
  }
}

/** One wrong, missing or extra letter in the middle of a word (never at its start, as people type). */
function typo(word: string, rnd: () => number): string {
  const at = 1 + Math.floor(rnd() * (word.length - 2));
  const kind = Math.floor(rnd() * 3);
  const letter = 'aeiourstnl'[Math.floor(rnd() * 10)] as string;
  if (kind === 0) return word.slice(0, at) + word.slice(at + 1);
  if (kind === 1) return word.slice(0, at) + letter + word.slice(at);
  return word.slice(0, at) + (word[at] === letter ? 'x' : letter) + word.slice(at + 1);
}

const lower = (s: string) => s.toLowerCase();

/**
 * About 150 searches as people type them, drawn by the same laws as the directory:
 * names and their beginnings, categories (singular and plural), streets, towns, two
 * words, one and two letters, accented names, words of more than six letters, and
 * searches that find nothing; and apart, searches with a typo, which take the second try.
 */
export function realisticQueries(seed = 1): { queries: string[]; typos: string[] } {
  const rnd = random(seed + 1000);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const surname = () => lower(drawSurname(rnd));
  const town = () => lower(drawTown(rnd));
  const categoryWord = () => lower(pick(drawCategory(rnd).keywords.split(' ')));
  const queries = [
    ...Array.from({ length: 12 }, () => `${surname()} ${lower(pick(drawCategory(rnd).suffixes))}`),
    ...Array.from({ length: 12 }, () => surname().slice(0, 3 + Math.floor(rnd() * 3))),
    ...Array.from({ length: 8 }, () => surname()),
    ...Array.from({ length: 14 }, () => categoryWord()),
    ...Array.from({ length: 8 }, () => lower(drawCategory(rnd).name.split(' ')[0] as string)),
    'electrician', 'electricians', 'plumber', 'plumbers', 'dentist', 'dentists', 'vet', 'vets', 'bakery', 'bakeries',
    'physiotherapy', 'conveyancing', 'photography', 'hairdresser', 'restaurant', 'accountants', 'scaffolding', 'landscaping',
    'chiropractor', 'recruitment', 'upholstery', 'prescriptions', 'locksmiths', 'funeral', 'pizza',
    ...Array.from({ length: 10 }, () => lower(drawStreet(rnd))),
    ...Array.from({ length: 12 }, () => town()),
    ...Array.from({ length: 10 }, () => `${categoryWord()} ${town()}`),
    ...Array.from({ length: 5 }, () => `${surname()} ${town()}`),
    ...Array.from({ length: 4 }, () => `${lower(pick(CHAINS))} ${town()}`),
    'a', 'b', 's', 'm', 'st', 'ca', 'ha', 'br', 'lo', 'we',
    'müller', 'garcia', 'café', 'nunez', 'chloé',
    'xylophone', 'qwerty shop', 'zzz', 'spaceship repair', 'kangaroo', 'plumber zzyzx', 'qq', 'bristol', 'vwxyz', 'jjjjjj',
  ];
  const typos = [
    ...['electrician', 'plumber', 'dentist', 'solicitor', 'optician', 'hairdresser', 'locksmith', 'accountant', 'physiotherapist', 'restaurant', 'bakery', 'florist']
      .map((w) => typo(w, rnd)),
    ...Array.from({ length: 8 }, () => typo(surname(), rnd)),
    ...Array.from({ length: 6 }, () => typo(town(), rnd)),
    ...Array.from({ length: 4 }, () => `${typo(categoryWord(), rnd)} ${town()}`),
  ].filter((t) => t.length >= 3);
  return { queries, typos };
}
