// Demo companies, people, clients and projects.
import { seedId, type SeedClock, type SeedRows } from './seed_model.js';

/**
 * Declares the demo's companies, accounts, clients and projects as constants and turns them into
 * table rows gathered in a SeedRows. Ids come from seedId when the module loads, so the constants
 * can point at each other before any row exists. seedPeople has to run first: it adds the
 * companies and profiles and returns the People map, which seedClientsAndProjects then uses to
 * turn account keys into user ids. The lookups person and project throw on an unknown key, so a
 * mistyped key stops the seed.
 */
export interface DemoCompany {
  key: string;
  id: string;
  name: string;
  projectsHub: boolean;
}

/**
 * The satisfies clause checks the shape of each entry yet keeps the literal property names, which
 * is what lets CompanyKey be an exact union instead of plain string.
 */
export const COMPANIES = {
  andina: { key: 'andina', id: seedId('company:andina'), name: 'Constructora Andina', projectsHub: true },
  delta: { key: 'delta', id: seedId('company:delta'), name: 'Estudio Delta', projectsHub: false },
  alerces: { key: 'alerces', id: seedId('company:alerces'), name: 'Inmobiliaria Los Alerces', projectsHub: false },
  sur: { key: 'sur', id: seedId('company:sur'), name: 'Proveedora Sur', projectsHub: false },
} satisfies Record<string, DemoCompany>;

/**
 * Follows COMPANIES by itself: a company added there becomes a valid key here, and a mistyped
 * company in an account, client or project fails to compile.
 */
export type CompanyKey = keyof typeof COMPANIES;

export interface DemoAccount {
  /** Short name used inside the seed and by tests. */
  key: string;
  email: string;
  name: string;
  /** The companies the person acts for, first the own one. */
  companies: CompanyKey[];
  /**
   * Held per person, not per company: seedPeople writes the same role on every profile, so Carla
   * is a member in both andina and delta.
   */
  role: 'superadmin' | 'admin' | 'member';
  /** What the person is in the demo. */
  about: string;
}

/** Every demo account; all sign in with the demo password. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  { key: 'ana', email: 'ana@demo.test', name: 'Ana Martínez', companies: ['andina'], role: 'admin', about: 'jefa de obra de Constructora Andina' },
  { key: 'bruno', email: 'bruno@demo.test', name: 'Bruno Díaz', companies: ['andina'], role: 'member', about: 'capataz' },
  { key: 'carla', email: 'carla@demo.test', name: 'Carla Gómez', companies: ['andina', 'delta'], role: 'member', about: 'arquitecta; también trabaja para Estudio Delta' },
  { key: 'elena', email: 'elena@demo.test', name: 'Elena Suárez', companies: ['andina'], role: 'member', about: 'compras' },
  { key: 'federico', email: 'federico@demo.test', name: 'Federico Ríos', companies: ['andina'], role: 'member', about: 'técnico de seguridad' },
  { key: 'gabriela', email: 'gabriela@demo.test', name: 'Gabriela Paz', companies: ['andina'], role: 'superadmin', about: 'dirección' },
  { key: 'diego', email: 'diego@otra.test', name: 'Diego Fernández', companies: ['delta'], role: 'admin', about: 'socio de Estudio Delta' },
  { key: 'lucia', email: 'lucia@otra.test', name: 'Lucía Vega', companies: ['delta'], role: 'member', about: 'Estudio Delta' },
  { key: 'marta', email: 'marta@alerces.test', name: 'Marta Ruiz', companies: ['alerces'], role: 'member', about: 'contacto del cliente Inmobiliaria Los Alerces' },
  { key: 'pablo', email: 'pablo@proveedora.test', name: 'Pablo Ortega', companies: ['sur'], role: 'member', about: 'invitado de Proveedora Sur' },
];

export interface DemoPerson {
  key: string;
  name: string;
  email: string;
  /**
   * One sign-in shared by all the person's profiles; seedPeople finds it by e-mail and copies it
   * to each sw_users row.
   */
  authId: string;
  /** The person's id: the oldest profile's. */
  id: string;
  /** The own company's id. */
  institutionId: string;
  /** Profile id per company. */
  profiles: Map<CompanyKey, string>;
}

/**
 * Keyed by the account's short key, such as 'ana', not by id or e-mail.
 */
export type People = Map<string, DemoPerson>;

export function person(people: People, key: string): DemoPerson {
  const p = people.get(key);
  if (!p) throw new Error(`unknown demo person ${key}`);
  return p;
}

/** Companies, people (with one profile per company they act for), clients and projects. */
export function seedPeople(rows: SeedRows, clock: SeedClock, authIds: Map<string, string>): People {
  // Companies go in before users because SeedRows keeps tables in the order they are first named,
  // and the user rows carry an institution_id.
  for (const c of Object.values(COMPANIES)) {
    rows.add('public.sw_institutions', { id: c.id, name: c.name, projects_hub_enabled: c.projectsHub, created_at: clock.daysAgo(400) });
  }
  const people: People = new Map();
  DEMO_ACCOUNTS.forEach((account, index) => {
    // The caller must have created a sign-in for each account beforehand, stored under exactly
    // this e-mail. A missing one stops the seed.
    const authId = authIds.get(account.email);
    if (!authId) throw new Error(`no auth user for ${account.email}`);
    const profiles = new Map<CompanyKey, string>();
    // Each account is a day younger than the one before it, and each further company 100 days
    // younger than the first. Carla has index 2, so her andina profile is 298 days old and her
    // delta profile 198.
    account.companies.forEach((company, n) => {
      // The company is part of the name, so a person with two companies gets two distinct ids.
      // Renaming an account key changes all the ids derived from it.
      const id = seedId(`user:${account.key}:${company}`);
      profiles.set(company, id);
      rows.add('public.sw_users', {
        id,
        name: account.name,
        email: account.email,
        institution_id: COMPANIES[company].id,
        role: account.role,
        photo: null,
        auth_id: authId,
        enabled: true,
        // the own company's profile is the oldest: it gives the person's id
        created_at: clock.daysAgo(300 - index - n * 100),
      });
      rows.add('public.sw_user_institutions', {
        user_id: id,
        institution_id: COMPANIES[company].id,
        enabled: true,
        is_primary: n === 0,
        created_at: clock.daysAgo(300 - index - n * 100),
      });
    });
    // The first company listed is the own one, so the order in DEMO_ACCOUNTS decides the person's
    // id. An empty list would throw below, when the company's id is read.
    const own = account.companies[0]!;
    people.set(account.key, {
      key: account.key,
      name: account.name,
      email: account.email,
      authId,
      id: profiles.get(own)!,
      institutionId: COMPANIES[own].id,
      profiles,
    });
  });
  return people;
}

/**
 * Must stay above PROJECTS, which reads these ids while the module loads.
 */
export const CLIENTS = {
  alerces: { id: seedId('client:alerces'), company: 'andina', name: 'Inmobiliaria Los Alerces', status: 'active' },
  tandil: { id: seedId('client:tandil'), company: 'andina', name: 'Municipalidad de Tandil', status: 'active' },
  cumbre: { id: seedId('client:cumbre'), company: 'andina', name: 'Hotel Cumbre', status: 'inactive' },
  roque: { id: seedId('client:roque'), company: 'delta', name: 'Clínica San Roque', status: 'active' },
} satisfies Record<string, { id: string; company: CompanyKey; name: string; status: string }>;

export interface DemoProject {
  key: string;
  id: string;
  company: CompanyKey;
  name: string;
  clientId: string | null;
  owner: string;
  /**
   * Account keys without the owner, who gets a separate row; naming the owner here too would give
   * that person two membership rows in the project.
   */
  members: string[];
  active: boolean;
}

export const PROJECTS: readonly DemoProject[] = [
  {
    key: 'norte',
    id: seedId('project:norte'),
    company: 'andina',
    name: '[Inmobiliaria Los Alerces] Edificio Norte',
    clientId: CLIENTS.alerces.id,
    owner: 'ana',
    members: ['bruno', 'carla', 'elena', 'federico'],
    active: true,
  },
  {
    key: 'oficinas',
    id: seedId('project:oficinas'),
    company: 'andina',
    name: 'Remodelación Oficinas Centrales',
    clientId: null,
    owner: 'bruno',
    members: ['ana', 'federico', 'gabriela'],
    active: true,
  },
  {
    key: 'plaza',
    id: seedId('project:plaza'),
    company: 'andina',
    name: '[Municipalidad de Tandil] Plaza del Centro',
    clientId: CLIENTS.tandil.id,
    owner: 'gabriela',
    members: ['ana', 'bruno'],
    active: false,
  },
  {
    key: 'clinica',
    id: seedId('project:clinica'),
    company: 'delta',
    name: '[Clínica San Roque] Ampliación',
    clientId: CLIENTS.roque.id,
    owner: 'diego',
    members: ['lucia', 'carla'],
    active: true,
  },
];

/**
 * Searches the constant list, so it works before any row has been gathered.
 */
export function project(key: string): DemoProject {
  const p = PROJECTS.find((x) => x.key === key);
  if (!p) throw new Error(`unknown demo project ${key}`);
  return p;
}

export function seedClientsAndProjects(rows: SeedRows, clock: SeedClock, people: People): void {
  for (const c of Object.values(CLIENTS)) {
    rows.add('public.crm_clients', { id: c.id, institution_id: COMPANIES[c.company].id, name: c.name, status: c.status, created_at: clock.daysAgo(200) });
  }
  // Carla shows the effect of using one id everywhere: in the delta project 'clinica' she is
  // written with her andina profile's id, not her delta one.
  for (const p of PROJECTS) {
    // The app acts with the person's id (the oldest profile) in every company.
    const profileIn = (key: string): string => person(people, key).id;
    rows.add('public.app_projects', {
      id: p.id,
      institution_id: COMPANIES[p.company].id,
      user_id: profileIn(p.owner),
      name: p.name,
      client_id: p.clientId,
      is_client_general: false,
      active: p.active,
      created_at: clock.daysAgo(60),
    });
    // The owner joins with the project, 60 days ago, and the others a day later, so the owner's
    // membership is the oldest.
    rows.add('public.app_project_members', { project_id: p.id, user_id: profileIn(p.owner), role: 'owner', created_at: clock.daysAgo(60) });
    for (const m of p.members) {
      rows.add('public.app_project_members', { project_id: p.id, user_id: profileIn(m), role: 'member', created_at: clock.daysAgo(59) });
    }
  }
}
