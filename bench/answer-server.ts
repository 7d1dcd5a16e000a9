// A child of the channel bench: a tool server on standard input and output, as the application's tool server runs,
// whose one tool answers with a text of the asked size.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'bench', version: '1.0.0' });
server.registerTool('answer', { inputSchema: { size: z.number() } }, async ({ size }) => ({
  content: [{ type: 'text', text: JSON.stringify({ rows: 'x'.repeat(size - 11) }) }],
}));
await server.connect(new StdioServerTransport());
