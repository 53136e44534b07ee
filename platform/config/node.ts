// Node tests and tools read the same build-time values the app is built with.
import appConfig from '../../app.config';
import { resolveConfig, type AppConfig } from './types';

export type { AppConfig } from './types';

export const config: AppConfig = resolveConfig(appConfig.extra as AppConfig, undefined);
