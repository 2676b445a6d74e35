/** Bodies: forms only, each read strictly (params.ts); every other type is refused by the framework. */
import formbody from '@fastify/formbody';
import type { FastifyPluginAsync } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { parseParams } from '../params';
import type { Settings } from '../settings';

export interface FormOptions {
  settings: Pick<Settings, 'bodyLimitBytes'>;
}

const readForms: FastifyPluginAsync<FormOptions> = async (app, { settings }) => {
  app.removeAllContentTypeParsers();
  // The parsed form travels as a Map, so no name a client sends can land on an object's prototype.
  await app.register(formbody, { bodyLimit: settings.bodyLimitBytes, parser: (text) => ({ form: parseParams(text) }) });
};

export const forms = fastifyPlugin(readForms, { name: 'forms', fastify: '5.x' });
