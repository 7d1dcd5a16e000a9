import { useEffect, useRef, useState } from 'react';
import type { CompanyIdentity } from '../../common/books.ts';
import type { ToolAnswers } from '../../common/tool-answers.ts';
import { isRecord, messageOf, qel } from './bridge.ts';
import { DateInput } from './date-input.tsx';
import { Field } from './field.tsx';
import { Notice } from './notice.tsx';

/** What the form hands to its owner, who saves it with `save_company_info`. */
export type CompanyRecord = { name: string; creditCode: string; foundedOn: string; fromLicense?: string };

/** The data of `read_license_founding`, as `company.readLicense` answers it. */
export type LicenseReading = {
  companyName?: string;
  creditCode?: string;
  foundedOn?: string;
  name?: string;
  creditCodeDoubt?: boolean;
};

type Entries = { name: string; creditCode: string; foundedOn: string; license: LicenseReading | null };
type NameCheck = ToolAnswers['check_company_name'];

const CHECK_DELAY_MS = 500;
const CHECK_MIN_CODE = 15;

const LICENSE_NOTE = '选营业执照：只在这台电脑上读名称、统一社会信用代码、成立日期，执照不存。';
const LICENSE_TIP = '自己选营业执照，只在这台电脑上读这三项，执照不存进工作区';

function fromCompany(company: Partial<CompanyIdentity> | null | undefined): Entries {
  return {
    name: company?.name ?? '',
    creditCode: company?.creditCode ?? '',
    foundedOn: company?.foundedOn ?? '',
    license: null,
  };
}

/** The caption under the form's lead line after a licence reading. */
export function licenseCaption(license: LicenseReading, creditCode: string): string {
  const missing = [
    license.companyName ? null : '公司名称',
    license.creditCode ? null : '统一社会信用代码',
    license.foundedOn ? null : '成立日期',
  ].filter(Boolean);
  const parts = [
    missing.length > 0 ? `${missing.join('、')}没读出来，自己填一下。` : '',
    license.creditCodeDoubt && creditCode === license.creditCode ? '代码可能认错了一位，对照执照看一下。' : '',
    '执照没有存进工作区，上面别的字没有记。',
  ];
  return parts.join('');
}

export function companyRecord(entries: Entries): CompanyRecord {
  const record: CompanyRecord = {
    name: entries.name.trim(),
    creditCode: entries.creditCode.trim(),
    foundedOn: entries.foundedOn,
  };
  const { license } = entries;
  if (license?.foundedOn && entries.foundedOn === license.foundedOn && license.name) record.fromLicense = license.name;
  return record;
}

export function CompanyIdentityForm({
  company,
  why,
  editing = false,
  busy = false,
  onSave,
  onLater,
  onCancel,
}: {
  company?: Partial<CompanyIdentity> | null;
  why?: string;
  editing?: boolean;
  busy?: boolean;
  onSave: (record: CompanyRecord) => void;
  onLater?: () => void;
  onCancel?: () => void;
}) {
  const [entries, setEntries] = useState<Entries | null>(() => (editing ? fromCompany(company) : null));
  const [reading, setReading] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [check, setCheck] = useState<NameCheck | null>(null);
  const checkLine = useRef<HTMLParagraphElement>(null);
  const locked = busy || reading;

  const readLicense = async () => {
    setProblem(null);
    setReading(true);
    try {
      const answer = await qel().company.readLicense();
      if (isRecord(answer) && answer.canceled === true) return;
      const license = (isRecord(answer) ? answer : {}) as LicenseReading;
      setEntries((current) => {
        const base = current ?? fromCompany(company);
        return {
          name: license.companyName || base.name,
          creditCode: license.creditCode || base.creditCode,
          foundedOn: license.foundedOn || base.foundedOn,
          license,
        };
      });
    } catch (error) {
      setProblem(messageOf(error));
    } finally {
      setReading(false);
    }
  };

  const name = entries?.name.trim() ?? '';
  const creditCode = entries?.creditCode.trim() ?? '';
  const formOpen = entries !== null;

  useEffect(() => {
    if (!formOpen || creditCode.length < CHECK_MIN_CODE) return;
    let current = true;
    const timer = setTimeout(() => {
      qel()
        .tools.call('check_company_name', { name, creditCode })
        .then(
          (result) => {
            if (!current || result.isError) return;
            // Kept under the name and code as typed, which the form compares with.
            setCheck({ ...result.data, name, creditCode });
          },
          () => {},
        );
    }, CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [formOpen, name, creditCode]);

  const shownCheck = check?.other && check.name === name && check.creditCode === creditCode ? check : null;
  const checkKey = shownCheck ? `${shownCheck.name}|${shownCheck.creditCode}` : '';
  useEffect(() => {
    if (checkKey) checkLine.current?.scrollIntoView?.({ block: 'nearest' });
  }, [checkKey]);

  if (!entries) {
    return (
      <Notice
        kind="info"
        className="company-form"
        action={
          <div className="actions">
            <button type="button" className="button primary" disabled={locked} onClick={readLicense}>
              选营业执照
            </button>
            <button type="button" className="button" disabled={locked} onClick={() => setEntries(fromCompany(company))}>
              自己填
            </button>
            {onLater ? (
              <button type="button" className="link" disabled={locked} onClick={onLater}>
                以后再说
              </button>
            ) : null}
          </div>
        }
      >
        <p>{why}</p>
        <p className={problem ? 'error-text' : 'quiet'}>{problem ?? (reading ? '正在读营业执照…' : LICENSE_NOTE)}</p>
      </Notice>
    );
  }

  const update = (patch: Partial<Entries>) => setEntries((current) => (current ? { ...current, ...patch } : current));
  const { license } = entries;
  const lead = problem
    ? problem
    : license
      ? `取自营业执照“${license.name ?? ''}”，核对一下再保存。`
      : '名称和统一社会信用代码照营业执照或开给公司的发票填。';
  const caption = problem
    ? ''
    : reading
      ? '正在读营业执照…'
      : license
        ? licenseCaption(license, entries.creditCode)
        : '成立日期可以先不填。';
  const incomplete = !name || !creditCode;

  return (
    <Notice kind="info" className="company-form">
      <p className={problem ? 'error-text' : undefined}>{lead}</p>
      {caption ? <p className="quiet">{caption}</p> : null}
      <div className="company-fields">
        <Field label="公司名称">
          {(control) => (
            <input
              {...control}
              type="text"
              maxLength={60}
              value={entries.name}
              onChange={(event) => update({ name: event.target.value })}
            />
          )}
        </Field>
        <Field label="统一社会信用代码">
          {(control) => (
            <input
              {...control}
              type="text"
              className="mono"
              maxLength={24}
              spellCheck={false}
              value={entries.creditCode}
              onChange={(event) => update({ creditCode: event.target.value.toUpperCase() })}
            />
          )}
        </Field>
        <Field label="成立日期">
          {(control) => (
            <DateInput
              {...control}
              disabled={locked}
              value={entries.foundedOn}
              onChange={(foundedOn) => update({ foundedOn })}
            />
          )}
        </Field>
      </div>
      {shownCheck?.other ? (
        <p ref={checkLine} role="status" className="company-check">
          税号相同的发票上写的是“{shownCheck.other.name}”{shownCheck.gap ? `，${shownCheck.gap}` : ''}。
          <button
            type="button"
            className="link"
            disabled={locked}
            onClick={() => update({ name: shownCheck.other?.name ?? entries.name })}
          >
            用发票上的
          </button>
        </p>
      ) : null}
      <div className="actions">
        {license ? null : (
          <button type="button" className="link" title={LICENSE_TIP} disabled={locked} onClick={readLicense}>
            选营业执照
          </button>
        )}
        <button
          type="button"
          className="button"
          disabled={locked}
          onClick={() => {
            if (editing) onCancel?.();
            else setEntries(null);
          }}
        >
          取消
        </button>
        <button
          type="button"
          className="button primary"
          disabled={locked || incomplete}
          title={incomplete ? '公司名称和统一社会信用代码都要填' : undefined}
          onClick={() => onSave(companyRecord(entries))}
        >
          保存
        </button>
      </div>
    </Notice>
  );
}
