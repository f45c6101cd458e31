// The brand record: which product this shell is, what it installs and where it updates from.
// Every brand is validated here before use; unknown fields are carried along untouched.
import * as z from 'zod';
import { isRecord } from './is-record.js';
import { isAppDataDirName, isModuleId, isRelativePath, isSafeRelativePath, isSimpleId } from './validators.js';
import { logger, type Logger } from './logger.js';

const TAG = '[BrandConfigManager]';

// ---- messages of the field rules ----

const MSG_ID = 'id must be a simple id (letters, digits, underscore, hyphen only)';
const MSG_PRODUCT_ID = 'product.id must be a simple id (letters, digits, underscore, hyphen only)';
const MSG_APP_DATA_DIR =
  'appDataDir must start with a letter/digit and contain only letters, digits, spaces, underscores, hyphens (no path separators, dots, or null bytes)';
const MSG_LEGACY_APP_DATA_DIR =
  'legacyAppDataDir must be a single-level directory name (letters, digits, spaces, underscores, hyphens; no path separators, dots, or null bytes)';
const MSG_SAFE_RELATIVE = 'must be a safe relative path (no .., absolute path, or null bytes)';
const MSG_RELATIVE = 'must be a safe relative path (no absolute path or null bytes)';
const MSG_DISTRIBUTION_PROGRAM =
  'distributionProgram must be a URL path segment of lowercase letters, digits, hyphens (same as publish-manifest program)';
const MSG_UPDATE_URL =
  'update.url must be an https URL with a valid host name (for example https://updates.example.com), or the empty string';
const MSG_HYBRID_BUNDLED = "inlineModules with source='hybrid' must define bundledPath";
const MSG_HYBRID_UI =
  "inlineModules with source='hybrid' and type='ui' must define uiProject (or brand-level uiProject must be set)";
const MSG_TRUSTED_DOMAINS = 'update.url hostname does not match any declared trustedDomains (possible hostname confusion attack)';

function moduleIdMessage(label: string): string {
  return `${label} must be a module id (letters, digits, _, -, . only; no path separators or ..)`;
}

// ---- distribution program ----

export const DEFAULT_DISTRIBUTION_PROGRAM = 'blur';

export function isValidDistributionProgram(text: unknown): text is string {
  return typeof text === 'string' && /^[a-z0-9-]+$/.test(text);
}

/** The manifest's place inside an offline mirror folder. */
export function distributionManifestRelPath(program: string): string {
  return `${program}/distribution.json`;
}

/** The manifest's path under the asset server's base URL. */
export function distributionManifestUrlPath(program: string): string {
  return `/${program}/distribution.json`;
}

// ---- update feed URL ----

// Each label can only end at a dot, so a long host that fails does not backtrack.
const UPDATE_HOST = /^[a-z0-9](?:[a-z0-9-]*\.)+[a-z]{2,}$/i;

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isValidUpdateUrl(text: string): boolean {
  if (text === '') return true;
  const url = parseUrl(text);
  if (!url || url.protocol !== 'https:') return false;
  if (url.username !== '' || url.password !== '') return false;
  return url.hostname === 'localhost' || UPDATE_HOST.test(url.hostname);
}

// ---- schema ----

const nonEmpty = (): z.ZodString => z.string().min(1);
// A text rule on a non-empty text: an empty text gets one line (from the length rule), not two.
const nonEmptyAnd = (test: (text: string) => boolean, message: string) =>
  nonEmpty().refine((text) => text === '' || test(text), message);
const moduleId = (label: string) => z.string().refine(isModuleId, moduleIdMessage(label));

export const BrandBuildConfigSchema = z.looseObject({
  appId: nonEmpty(),
  executableName: nonEmpty().optional(),
  copyright: z.string().optional(),
  macMinimumSystemVersion: z.string().regex(/^\d+\.\d+\.\d+$/).optional(),
  guid: z.uuid().optional(),
  legacyUninstallKeyName: nonEmpty().optional(),
  legacyAppDataDir: nonEmptyAnd(isAppDataDirName, MSG_LEGACY_APP_DATA_DIR).optional(),
  legacyModelsPointerFile: nonEmptyAnd(isSafeRelativePath, MSG_SAFE_RELATIVE).optional(),
  artifactName: nonEmpty().optional(),
});

export const BrandUpdateConfigSchema = z.looseObject({
  url: z.string().refine(isValidUpdateUrl, MSG_UPDATE_URL).optional(),
  releaseType: z.enum(['release', 'prerelease', 'draft']).optional(),
  autoCheck: z.boolean().optional(),
  autoDownload: z.boolean().optional(),
  releaseNotesUrl: z.string().optional(),
  trustedDomains: z.array(nonEmpty()).optional(),
});

export const BrandLinksSchema = z.looseObject({
  redirect: nonEmpty(),
  brand: nonEmpty().optional(),
  app: nonEmpty().optional(),
});

export const BrandThemeSchema = z.looseObject({
  primary: z.string().optional(),
  secondary: z.string().optional(),
  background: z.string().optional(),
  backgroundDark: z.string().optional(),
});

export const BrandFeaturesSchema = z.looseObject({
  mcp: z.boolean().optional(),
  realtime: z.enum(['full', 'entry-only']).optional(),
});

export const BrandProductSchema = z.looseObject({
  id: nonEmptyAnd(isSimpleId, MSG_PRODUCT_ID).optional(),
  domains: z.array(nonEmpty()).optional(),
  engines: z
    .array(
      z.looseObject({
        moduleId: moduleId('product.engines[].moduleId'),
        lifecycle: z.literal('app').optional(),
        gpuMutexWith: z.array(moduleId('product.engines[].gpuMutexWith[]')).optional(),
      }),
    )
    .optional(),
});

export const BrandStageSchema = z.looseObject({
  name: nonEmpty(),
  concurrency: z.int().min(1).optional(),
  modules: z.array(moduleId('stages[].modules[]')).min(1),
  postStage: z.string().optional(),
});

/** One inline module on its own; the module registry applies it to each entry separately. */
export const InlineModuleSchema = z.looseObject({
  id: moduleId('inlineModules[].id'),
  name: nonEmpty(),
  version: nonEmpty(),
  type: z.enum(['dll', 'exe', 'ui']),
  downloadUrl: z.string().optional(),
  size: z.number(),
  hash: z.string(),
  entry: z.string().optional(),
  required: z.boolean().optional(),
  installPriority: z.number().optional(),
  devUrl: z.string().optional(),
  source: z.enum(['remote', 'offline-pack', 'hybrid']).optional(),
  bundledPath: z.string().refine(isSafeRelativePath, MSG_SAFE_RELATIVE).optional(),
  uiProject: z.string().refine(isRelativePath, MSG_RELATIVE).optional(),
});

/** The field rules alone (no whole-record checks); gives the record's shape. */
export const BrandRecordSchema = z.looseObject({
  id: nonEmptyAnd(isSimpleId, MSG_ID),
  name: nonEmpty(),
  displayName: nonEmpty(),
  version: nonEmpty(),
  company: z.string().optional(),
  modules: z.array(moduleId('modules[]')).optional(),
  loadingModules: z.array(moduleId('loadingModules[]')).optional(),
  inlineModules: z.array(InlineModuleSchema).optional(),
  build: BrandBuildConfigSchema,
  theme: BrandThemeSchema.optional(),
  update: BrandUpdateConfigSchema.optional(),
  links: BrandLinksSchema.optional(),
  uiProject: z.string().refine(isRelativePath, MSG_RELATIVE).optional(),
  appDataDir: nonEmptyAnd(isAppDataDirName, MSG_APP_DATA_DIR).optional(),
  distributionProgram: z.string().refine(isValidDistributionProgram, MSG_DISTRIBUTION_PROGRAM).optional(),
  features: BrandFeaturesSchema.optional(),
  backgroundModelFeatures: z.array(nonEmpty()).optional(),
  networkMode: z.enum(['online', 'offline']).optional(),
  product: BrandProductSchema.optional(),
  offlineDelivery: z.boolean().optional(),
  stages: z.array(BrandStageSchema).optional(),
});

// ---- whole-record checks ----

type RawRecord = Record<string, unknown>;

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function hostMatchesTrustedDomains(url: string, domains: readonly unknown[]): boolean {
  const parsed = parseUrl(url);
  if (!parsed) return false;
  const host = parsed.hostname.toLowerCase();
  return domains.some((domain) => {
    if (typeof domain !== 'string' || domain === '') return false;
    const d = domain.toLowerCase();
    return host === d || host.endsWith(`.${d}`);
  });
}

/**
 * The checks that look across fields. They read the raw record, because they must also run when
 * a field rule has already failed: each failed rule gets its own line.
 */
function checkWholeRecord(brand: RawRecord, ctx: z.RefinementCtx<unknown>): void {
  const inline = Array.isArray(brand.inlineModules) ? brand.inlineModules.filter(isRecord) : [];
  const hybrid = inline.filter((m) => m.source === 'hybrid');
  if (hybrid.some((m) => !nonEmptyText(m.bundledPath))) {
    ctx.addIssue({ code: 'custom', message: MSG_HYBRID_BUNDLED, path: ['inlineModules'] });
  }
  const brandHasUiProject = nonEmptyText(brand.uiProject);
  if (!brandHasUiProject && hybrid.some((m) => m.type === 'ui' && !nonEmptyText(m.uiProject))) {
    ctx.addIssue({ code: 'custom', message: MSG_HYBRID_UI, path: ['inlineModules'] });
  }
  const update = brand.update;
  if (isRecord(update)) {
    const domains = update.trustedDomains;
    const url = update.url;
    if (Array.isArray(domains) && domains.length > 0 && nonEmptyText(url) && !hostMatchesTrustedDomains(url as string, domains)) {
      ctx.addIssue({ code: 'custom', message: MSG_TRUSTED_DOMAINS, path: ['update', 'url'] });
    }
  }
}

/**
 * Field rules, then the whole-record checks, over a loose parse: the field schema runs on its own
 * and the checks always run after it on the raw record. zod itself would skip a refinement once
 * some field rules have failed (an `int` rule, for one, aborts), and every failed rule must give
 * its line. The parsed value is the input itself, extra fields included.
 */
export const BrandConfigSchema = z
  .unknown()
  .superRefine((value, ctx) => {
    const fields = BrandRecordSchema.safeParse(value);
    if (!fields.success) for (const issue of fields.error.issues) ctx.addIssue({ ...issue });
    if (isRecord(value)) checkWholeRecord(value, ctx);
  }) as unknown as z.ZodType<z.infer<typeof BrandRecordSchema>, unknown>;

export type BrandConfig = z.infer<typeof BrandRecordSchema>;
export type BrandBuildConfig = z.infer<typeof BrandBuildConfigSchema>;
export type BrandUpdateConfig = z.infer<typeof BrandUpdateConfigSchema>;
export type BrandLinks = z.infer<typeof BrandLinksSchema>;
export type BrandTheme = z.infer<typeof BrandThemeSchema>;
export type BrandFeatures = z.infer<typeof BrandFeaturesSchema>;
export type BrandProduct = z.infer<typeof BrandProductSchema>;
export type BrandStage = z.infer<typeof BrandStageSchema>;
export type InlineModule = z.infer<typeof InlineModuleSchema>;

// ---- validation ----

export interface BrandValidationResult {
  valid: boolean;
  errors: string[];
}

export function formatIssuePath(path: readonly PropertyKey[]): string {
  return path.length === 0 ? '<root>' : path.map((key) => String(key)).join('.');
}

export function formatIssues(issues: readonly z.core.$ZodIssue[], label?: string): string[] {
  const prefix = label ? `[${label}] ` : '';
  return issues.map((issue) => `${prefix}${formatIssuePath(issue.path)}: ${issue.message}`);
}

export function validateBrandConfig(value: unknown, label?: string): BrandValidationResult {
  let result: ReturnType<typeof BrandConfigSchema.safeParse>;
  try {
    result = BrandConfigSchema.safeParse(value);
  } catch (error) {
    // A value whose getters or proxy traps throw: rejected, never a throw to the caller.
    const message = error instanceof Error ? error.message : 'value could not be read';
    return { valid: false, errors: [`${label ? `[${label}] ` : ''}<root>: ${message}`] };
  }
  if (result.success) return { valid: true, errors: [] };
  return { valid: false, errors: formatIssues(result.error.issues, label) };
}

/** The value itself when it is a valid brand (extra fields kept), else nothing after logging why. */
export function acceptBrandConfig(value: unknown, label?: string, log: Logger = logger): BrandConfig | undefined {
  const { valid, errors } = validateBrandConfig(value, label);
  if (valid) return value as BrandConfig;
  log.error(`${TAG} Brand config validation failed${label ? ` (${label})` : ''}:`);
  for (const line of errors) log.error(`  - ${line}`);
  return undefined;
}

// ---- defaults ----

const COPYRIGHT_FIRST_YEAR = 2024;

/** "Copyright © 2024-2026 Velquor" (a single year while the range is one year). */
export function copyrightLine(company: string, now: Date = new Date()): string {
  const year = now.getFullYear();
  const years = year > COPYRIGHT_FIRST_YEAR ? `${COPYRIGHT_FIRST_YEAR}-${year}` : String(COPYRIGHT_FIRST_YEAR);
  return `Copyright © ${years} ${company}`;
}

export const defaultBuildConfig: Readonly<BrandBuildConfig> = Object.freeze({
  appId: 'com.velquor.shell',
  executableName: 'VelquorShell',
  copyright: copyrightLine('Velquor'),
});

export const defaultUpdateConfig: Readonly<BrandUpdateConfig> = Object.freeze({
  releaseType: 'release',
  autoCheck: true,
  autoDownload: false,
});

/** A brand after defaults: it always has an update record with a url (maybe empty). */
export type ResolvedBrandConfig = BrandConfig & { update: BrandUpdateConfig & { url: string } };

export function applyBrandDefaults(brand: BrandConfig): ResolvedBrandConfig {
  return {
    ...brand,
    build: { ...defaultBuildConfig, ...brand.build },
    update: { ...defaultUpdateConfig, ...brand.update, url: brand.update?.url ?? '' },
  };
}

/** The brand used when no brand could be loaded; its empty update URL turns updates off. */
export function createFallbackDefaultBrand(): BrandConfig {
  return {
    id: 'default',
    name: 'VelquorShell',
    displayName: 'Velquor Shell',
    version: '1.0.0',
    appDataDir: 'VelquorShell',
    company: 'Velquor',
    modules: [],
    build: { appId: 'com.velquor.shell', executableName: 'VelquorShell', copyright: copyrightLine('Velquor') },
    update: { releaseType: 'release', autoCheck: true, autoDownload: false, url: '' },
  };
}

// ---- realtime capability ----

export type RealtimeCapability = 'full' | 'entry-only';

export function resolveRealtimeCapability(brand: BrandConfig | null | undefined): RealtimeCapability {
  const realtime = brand?.features?.realtime;
  if (realtime === 'full' || realtime === 'entry-only') return realtime;
  return brand?.offlineDelivery === true ? 'full' : 'entry-only';
}
