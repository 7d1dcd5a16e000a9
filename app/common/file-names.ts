// The workspace's file-name rule, shared with the tool server so that every name is cleaned the same way.
export { safeFileName } from '../../pack/mcp/lib/file-names.ts';
