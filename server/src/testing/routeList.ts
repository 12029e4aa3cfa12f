// Every route a running test server answers, read from Fastify's own route tree.
import type { FastifyInstance } from 'fastify';

export interface RouteEntry {
  path: string;
  methods: string[];
}

export function listRoutes(app: FastifyInstance): RouteEntry[] {
  const entries: RouteEntry[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /(\/\S*|\*) \(([A-Z, ]+)\)/.exec(line);
    if (match) entries.push({ path: match[1] === '*' ? '/' : match[1], methods: match[2].split(', ') });
  }
  return entries;
}
