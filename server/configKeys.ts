// Every section and key of the Supabase CLI's `config.toml`, with what the local backend does
// with it: read (it follows the value), the same as the CLI's default (it behaves as the default
// says, so only another value is worth a word), a feature it does not have (worth a word only
// when turned on), or a setting of the CLI's containers that has no meaning for one process.
import { TEMPLATE_NAMES } from './mail/templates.ts';

/** A key the backend reads into its settings (`config.ts` checks its type). */
type Read = { use: 'read' };
/** A key the backend does not read; it behaves as `value` says. */
type Same = { use: 'same'; value: unknown };
/** A setting of the CLI's containers (ports, versions, tools): accepted, nothing to do. */
type Infra = { use: 'infra' };
/**
 * A section of a feature the local backend does not have: its `enabled` key (false unless said)
 * decides; once turned on, the whole section is listed as not honoured.
 */
type Feature = { use: 'feature' };
/** A section whose every entry asks for something the local backend does not do. */
type Listed = { use: 'listed' };
/** A table of known keys; `'*'` describes each entry of a table of names (providers, hooks…). */
type Section = { use: 'section'; keys: Record<string, Spec> };

export type Spec = Read | Same | Infra | Feature | Listed | Section;

const read: Read = { use: 'read' };
const infra: Infra = { use: 'infra' };
const listed: Listed = { use: 'listed' };
const same = (value: unknown): Same => ({ use: 'same', value });
const feature: Feature = { use: 'feature' };
const section = (keys: Record<string, Spec>): Section => ({ use: 'section', keys });
const named = (spec: Spec): Section => section({ '*': spec });

const template = section({ subject: read, content_path: read });

export const CONFIG_KEYS: Section = section({
  project_id: infra,
  api: section({
    enabled: read,
    // The backend listens on --port (54321 unless told).
    port: same(54321),
    schemas: read,
    extra_search_path: same(['public', 'extensions']),
    max_rows: read,
    tls: feature,
  }),
  db: section({
    port: infra,
    shadow_port: infra,
    major_version: infra,
    root_key: infra,
    pooler: feature,
    vault: listed,
    migrations: section({ enabled: read, schema_paths: same([]) }),
    seed: section({ enabled: read, sql_paths: read }),
    network_restrictions: feature,
    // The local backend's own: statement time limits by role (a hosted project sets them on
    // its roles).
    statement_timeout: section({ anon: read, authenticated: read, service_role: read }),
  }),
  realtime: section({
    enabled: read,
    ip_version: same('IPv4'),
    max_header_length: same(4096),
  }),
  studio: section({ enabled: infra, port: infra, api_url: infra, openai_api_key: infra }),
  inbucket: section({
    enabled: read,
    port: infra,
    smtp_port: infra,
    pop3_port: infra,
    admin_email: infra,
    sender_name: infra,
  }),
  storage: section({
    enabled: read,
    file_size_limit: read,
    image_transformation: feature,
    s3_protocol: feature,
    buckets: listed,
  }),
  auth: section({
    enabled: read,
    site_url: read,
    additional_redirect_urls: read,
    jwt_expiry: read,
    jwt_issuer: same(''),
    signing_keys_path: same(''),
    enable_refresh_token_rotation: same(true),
    refresh_token_reuse_interval: read,
    enable_signup: read,
    enable_anonymous_sign_ins: read,
    enable_manual_linking: same(false),
    minimum_password_length: read,
    password_requirements: read,
    rate_limit: section({
      email_sent: read,
      anonymous_users: read,
      token_refresh: read,
      sign_in_sign_ups: read,
      token_verifications: read,
      // Nothing is sent by SMS and there is no Web3 sign-in to limit.
      sms_sent: infra,
      web3: infra,
    }),
    captcha: feature,
    email: section({
      enable_signup: read,
      double_confirm_changes: read,
      enable_confirmations: read,
      secure_password_change: same(false),
      max_frequency: same('1s'),
      otp_length: read,
      otp_expiry: read,
      smtp: feature,
      template: section(Object.fromEntries(TEMPLATE_NAMES.map((n) => [n, template]))),
      notification: named(feature),
    }),
    sms: section({
      enable_signup: same(false),
      enable_confirmations: same(false),
      template: infra,
      max_frequency: infra,
      test_otp: listed,
      twilio: feature,
      twilio_verify: feature,
      messagebird: feature,
      textlocal: feature,
      vonage: feature,
    }),
    sessions: section({ timebox: same(''), inactivity_timeout: same('') }),
    hook: named(feature),
    mfa: section({
      // Moot while no factor can be enrolled.
      max_enrolled_factors: infra,
      totp: section({ enroll_enabled: same(false), verify_enabled: same(false) }),
      phone: section({
        enroll_enabled: same(false),
        verify_enabled: same(false),
        otp_length: infra,
        template: infra,
        max_frequency: infra,
      }),
      web_authn: section({ enroll_enabled: same(false), verify_enabled: same(false) }),
    }),
    external: named(feature),
    web3: named(feature),
    third_party: named(feature),
    oauth_server: feature,
  }),
  edge_runtime: section({
    enabled: read,
    policy: infra,
    inspector_port: infra,
    deno_version: infra,
    secrets: listed,
  }),
  functions: named(
    section({
      enabled: same(true),
      verify_jwt: same(true),
      import_map: infra,
      entrypoint: infra,
      static_files: infra,
    }),
  ),
  analytics: section({
    enabled: infra,
    port: infra,
    backend: infra,
    vector_port: infra,
    gcp_project_id: infra,
    gcp_project_number: infra,
    gcp_jwt_path: infra,
  }),
  experimental: section({
    orioledb_version: same(''),
    s3_host: same(''),
    s3_region: same(''),
    s3_access_key: same(''),
    s3_secret_key: same(''),
  }),
  remotes: named(listed),
});

type Table = Record<string, unknown>;

const isTable = (v: unknown): v is Table =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date);

/** A value written in the file as text (`env()` gives text) compared with a typed default. */
function sameValue(value: unknown, expected: unknown): boolean {
  if (typeof expected === 'boolean' && typeof value === 'string') return value === String(expected);
  if (typeof expected === 'number' && typeof value === 'string') return value === String(expected);
  return JSON.stringify(value) === JSON.stringify(expected);
}

/** Whether a value says nothing: absent, or an `env()` of an unset variable. */
const empty = (v: unknown) =>
  v === undefined || v === '' || (isTable(v) && Object.keys(v).length === 0);

/**
 * The keys of `root` that the local backend does not honour, in the file's order: unknown keys,
 * keys of features it does not have once turned on (the section, once), and keys it does not
 * read whose value is not what it does anyway. Never throws: what is not read is not checked.
 */
export function ignoredKeys(root: Table, spec: Section = CONFIG_KEYS, prefix = ''): string[] {
  const out: string[] = [];
  for (const [key, value] of Object.entries(root)) {
    const name = prefix + key;
    const child = spec.keys[key] ?? spec.keys['*'];
    if (!child) {
      out.push(name);
      continue;
    }
    switch (child.use) {
      case 'read':
      case 'infra':
        break;
      case 'same':
        if (!empty(value) && !sameValue(value, child.value)) out.push(name);
        break;
      case 'listed':
        if (!empty(value)) out.push(name);
        break;
      case 'feature':
        if (isTable(value) && sameValue(value.enabled, true)) out.push(name);
        else if (!isTable(value) && !empty(value)) out.push(name);
        break;
      case 'section':
        if (isTable(value)) out.push(...ignoredKeys(value, child, `${name}.`));
        else if (!empty(value)) out.push(name);
        break;
    }
  }
  return out;
}
