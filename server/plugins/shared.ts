import type { FastifyPluginAsync } from 'fastify';

/**
 * Marks a plugin as application-wide: its hooks and decorations reach the whole instance
 * instead of staying in its own encapsulated context (what fastify-plugin does).
 */
export function appWide<T extends FastifyPluginAsync<any>>(name: string, plugin: T): T {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true, [Symbol.for('fastify.display-name')]: name });
  return plugin;
}
