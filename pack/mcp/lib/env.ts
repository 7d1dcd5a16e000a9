import { readFileSync } from 'node:fs';
import path from 'node:path';
import { companyDay } from './company-clock.ts';

export type ServerEnv = {
  workspace: string;
  rulesDir: string | null;
  today: () => string;
  /** False when the on-device picture reader is switched off (QEL_IMAGE_TEXT=off). */
  localImageText: boolean;
  /** Exchange rates to yuan by currency code, as decimal texts. */
  rates: Record<string, string>;
};

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function readRates(value: string | undefined): Record<string, string> {
  if (!value?.trim()) return {};
  const text = value.trim().startsWith('{') ? value : readFileSync(value, 'utf8');
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const rates: Record<string, string> = {};
  for (const [code, rate] of Object.entries(parsed)) {
    if (/^[A-Z]{3}$/.test(code) && /^\d+(\.\d+)?$/.test(String(rate))) rates[code] = String(rate);
  }
  return rates;
}

/** QEL_TODAY as a day, or as an instant read as the day it is in Beijing. */
function fixedToday(value: string | undefined): string | null {
  if (!value) return null;
  if (DAY.test(value)) return value;
  const at = /^\d{4}-\d{2}-\d{2}T/.test(value) ? new Date(value) : null;
  return at && !Number.isNaN(at.getTime()) ? companyDay(at) : null;
}

export function readEnv(source: NodeJS.ProcessEnv = process.env): ServerEnv {
  const workspace = source.QEL_WORKSPACE?.trim();
  if (!workspace) throw new Error('QEL_WORKSPACE is not set');
  const fixedDay = fixedToday(source.QEL_TODAY);
  return {
    workspace: path.resolve(workspace),
    rulesDir: source.QEL_RULES_DIR?.trim() ? path.resolve(source.QEL_RULES_DIR) : null,
    today: () => fixedDay ?? companyDay(),
    localImageText: source.QEL_IMAGE_TEXT !== 'off',
    rates: readRates(source.QEL_RATES),
  };
}
