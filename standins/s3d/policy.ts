// Bucket policies: stored as given, checked for shape, and evaluated for anonymous callers.
import { S3Err } from './errors.ts';
import { S3_ACTIONS } from './policy-actions.ts';

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

const malformed = (m: string) => new S3Err(400, 'MalformedPolicy', m);

/** The policy language's versions; a policy without one is read as the older. */
const VERSIONS = ['2008-10-17', '2012-10-17'];
const ACTIONS = S3_ACTIONS.map((a) => a.toLowerCase());

/** "*", or "s3:" and an action of S3 or a pattern that matches at least one. */
function isAction(a: string): boolean {
  if (a === '*') return true;
  const m = /^s3:([A-Za-z*?]+)$/i.exec(a);
  return !!m && ACTIONS.some((name) => glob(m[1].toLowerCase(), name));
}

const asList = (v: Json | undefined): Json[] => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

function statements(policy: Json): { [k: string]: Json }[] {
  if (!policy || typeof policy !== 'object' || Array.isArray(policy)) throw malformed('Policies must be valid JSON and the first byte must be "{"');
  const st = asList(policy.Statement);
  if (!st.length) throw malformed('Missing required field Statement');
  return st.map((s) => {
    if (!s || typeof s !== 'object' || Array.isArray(s)) throw malformed('Statement is not an object');
    return s;
  });
}

/** Checks a policy document for a bucket; gives the text to store. */
export function validatePolicy(text: string, bucket: string): string {
  let policy: Json;
  try {
    policy = JSON.parse(text) as Json;
  } catch {
    throw malformed('Policies must be valid JSON and the first byte must be "{"');
  }
  const version = (policy as { Version?: Json }).Version;
  if (version !== undefined && !VERSIONS.includes(version as string)) throw malformed('The policy must contain a valid version string');
  for (const s of statements(policy)) {
    if (s.Effect !== 'Allow' && s.Effect !== 'Deny') throw malformed('Invalid effect');
    if (s.Principal === undefined) throw malformed('Missing required field Principal');
    const actions = asList(s.Action);
    if (!actions.length || actions.some((a) => typeof a !== 'string' || !isAction(a))) {
      throw malformed('Policy has invalid action');
    }
    const resources = asList(s.Resource);
    if (!resources.length) throw malformed('Missing required field Resource');
    for (const r of resources) {
      if (typeof r !== 'string' || !(r === `arn:aws:s3:::${bucket}` || r.startsWith(`arn:aws:s3:::${bucket}/`))) {
        throw malformed('Policy has invalid resource');
      }
    }
  }
  return text;
}

function glob(pattern: string, value: string): boolean {
  const re = new RegExp('^' + pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.') + '$', 's');
  return re.test(value);
}

function everyone(p: Json | undefined): boolean {
  if (p === '*') return true;
  if (p && typeof p === 'object' && !Array.isArray(p)) return asList(p.AWS).includes('*');
  return false;
}

/** Whether the policy grants anything to everyone without a condition: what S3 calls a public policy. */
export function isPublic(policyText: string | null): boolean {
  if (!policyText) return false;
  try {
    return statements(JSON.parse(policyText) as Json).some((s) => s.Effect === 'Allow' && s.Condition === undefined && everyone(s.Principal));
  } catch {
    return false;
  }
}

/** Whether the policy lets anyone, signed in or not, do the action on the resource. */
export function allowsAnonymous(policyText: string | null, action: string, resource: string): boolean {
  if (!policyText) return false;
  let sts: { [k: string]: Json }[];
  try {
    sts = statements(JSON.parse(policyText) as Json);
  } catch {
    return false;
  }
  let allowed = false;
  for (const s of sts) {
    // Conditions cannot be evaluated here, so a conditional statement never grants anything.
    if (s.Condition !== undefined && s.Effect === 'Allow') continue;
    if (!everyone(s.Principal)) continue;
    const acts = asList(s.Action).filter((a): a is string => typeof a === 'string');
    const res = asList(s.Resource).filter((r): r is string => typeof r === 'string');
    if (!acts.some((a) => glob(a.toLowerCase(), action.toLowerCase())) || !res.some((r) => glob(r, resource))) continue;
    if (s.Effect === 'Deny') return false;
    if (s.Effect === 'Allow') allowed = true;
  }
  return allowed;
}
