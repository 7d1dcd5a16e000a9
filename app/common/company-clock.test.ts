import {
  companyDateTime,
  companyDay,
  companyDayOf,
  companyMonth,
  companyNow,
  companyQuarter,
  companyStamp,
} from './company-clock.ts';

const savedTz = process.env.TZ;
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  delete process.env.QEL_NOW;
});

describe('the company clock', () => {
  it.each([
    // instant (UTC)              company day    month      quarter    stamp on China's clock
    ['2026-12-31T15:59:59Z', '2026-12-31', '2026-12', '2026-Q4', '2026-12-31T23:59:59'],
    ['2026-12-31T16:00:00Z', '2027-01-01', '2027-01', '2027-Q1', '2027-01-01T00:00:00'],
    ['2026-12-31T16:30:00Z', '2027-01-01', '2027-01', '2027-Q1', '2027-01-01T00:30:00'],
    ['2026-12-31T23:59:59Z', '2027-01-01', '2027-01', '2027-Q1', '2027-01-01T07:59:59'],
    ['2027-01-01T00:00:00Z', '2027-01-01', '2027-01', '2027-Q1', '2027-01-01T08:00:00'],
    ['2026-06-30T16:00:00Z', '2026-07-01', '2026-07', '2026-Q3', '2026-07-01T00:00:00'],
    ['2026-03-31T15:00:00Z', '2026-03-31', '2026-03', '2026-Q1', '2026-03-31T23:00:00'],
    ['2028-02-28T16:00:00Z', '2028-02-29', '2028-02', '2028-Q1', '2028-02-29T00:00:00'],
    ['2026-12-28T01:25:00+08:00', '2026-12-28', '2026-12', '2026-Q4', '2026-12-28T01:25:00'],
  ])('reads %s as %s whatever the machine zone', (instant, day, month, quarter, stamp) => {
    for (const zone of ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati']) {
      process.env.TZ = zone;
      const at = new Date(instant);
      expect([companyDay(at), companyMonth(at), companyQuarter(at), companyStamp(at)]).toEqual([
        day,
        month,
        quarter,
        stamp,
      ]);
    }
  });

  it.each([
    ['2026-12-31T16:30:00.000Z', '2027-01-01'],
    ['2026-12-31T23:30:00+08:00', '2026-12-31'],
    ['2026-12-31T23:30:00', '2026-12-31'],
    ['2026-12-31', '2026-12-31'],
    ['2026-12-31Tsoon+08:00', '2026-12-31'],
    ['', ''],
  ])('reads the company day of the recorded time %j as %j', (text, day) => {
    process.env.TZ = 'UTC';
    expect(companyDayOf(text)).toBe(day);
  });

  it.each([
    ['Asia/Shanghai', '2027-01-01 00:30'],
    ['UTC', '2027-01-01 00:30（北京时间）'],
    ['America/New_York', '2027-01-01 00:30（北京时间）'],
  ])('writes a time with its date on China time, naming the zone on a %s machine', (zone, text) => {
    process.env.TZ = zone;
    expect(companyDateTime(new Date('2026-12-31T16:30:00Z'))).toBe(text);
  });

  it.each([
    ['2026-12-31T16:30:00Z', '2027-01-01'],
    ['2026-12-31T16:30:00.000+00:00', '2027-01-01'],
    ['2026-12-31', null],
    ['tomorrow', null],
    ['2026-13-45T00:00:00Z', null],
  ])('stands QEL_NOW=%s in for the machine clock only when it is an instant with its zone', (value, day) => {
    process.env.QEL_NOW = value;
    if (day) expect(companyDay()).toBe(day);
    else expect(Math.abs(companyNow().getTime() - Date.now())).toBeLessThan(5_000);
  });
});
