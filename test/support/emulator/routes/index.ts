import type { Router } from '../router.js';
import { registerAgentControlRoutes } from './agent_control.js';
import { registerAttachmentRoutes } from './attachments.js';
import { registerAuthRoutes } from './auth.js';
import { registerBillingCloudRoutes } from './billing_cloud.js';
import { registerCommandRoutes } from './commands.js';
import { registerCreatorRoutes } from './creator.js';
import { registerDeviceRoutes } from './devices.js';
import { registerDiagnosticsRoutes } from './diagnostics.js';
import { registerFileRoutes } from './files.js';
import { registerProjectRoutes } from './projects.js';
import { registerPushMessagingRoutes } from './push_messaging.js';
import { registerReplyRulesRoutes } from './reply_rules.js';
import { registerSessionSocketRoutes } from './session_socket.js';
import { registerSessionRoutes } from './sessions.js';
import { registerSkillRoutes } from './skills.js';
import { registerSyncRoutes } from './sync.js';
import { registerTurnRoutes } from './turns.js';

/** A feature module: adds its routes to the table. */
export type RouteModule = (router: Router) => void;

/** The modules every emulator serves, in registration order. */
export const builtinRouteModules: readonly RouteModule[] = [
  registerAuthRoutes,
  registerDeviceRoutes,
  registerSessionRoutes,
  registerProjectRoutes,
  registerAgentControlRoutes,
  registerCommandRoutes,
  registerAttachmentRoutes,
  registerTurnRoutes,
  registerSkillRoutes,
  registerCreatorRoutes,
  registerBillingCloudRoutes,
  registerDiagnosticsRoutes,
  registerReplyRulesRoutes,
  registerFileRoutes,
  registerSessionSocketRoutes,
  registerSyncRoutes,
  registerPushMessagingRoutes,
];
