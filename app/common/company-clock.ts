// The one clock for business dates, for the main process and the page.
export * from '../../pack/mcp/lib/company-clock.ts';
