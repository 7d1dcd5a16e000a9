// The one money module, for the main process and the page.
export * from '../../pack/mcp/lib/money.ts';
