import type { ServiceRoute } from '../context.js';
import { authRoutes } from './auth.js';
import { accountRoutes } from './account.js';
import { modelRoutes } from './models.js';
import { agentRoutes } from './agent.js';
import { memoryRoutes } from './memory.js';
import { skillRoutes } from './skills.js';
import { mediaRoutes } from './media.js';
import { fileRoutes } from './files.js';
import { updateRoutes } from './updates.js';
import { voiceRoutes } from './voice.js';
import { pageRoutes } from './pages.js';
import { deviceRoutes } from './devices.js';
import { taskRoutes } from './tasks.js';
import { conversationRoutes } from './conversations.js';
import { libraryRoutes } from './library.js';
import { chatRoutes } from './chat.js';
import { companionRoutes } from './companion.js';

/** Route families served by every instance, in lookup order. Add a family by appending its table here. */
export const ROUTE_FAMILIES: ServiceRoute[][] = [
  authRoutes,
  accountRoutes,
  modelRoutes,
  agentRoutes,
  memoryRoutes,
  skillRoutes,
  mediaRoutes,
  fileRoutes,
  updateRoutes,
  voiceRoutes,
  pageRoutes,
  deviceRoutes,
  taskRoutes,
  conversationRoutes,
  libraryRoutes,
  chatRoutes,
  companionRoutes,
];
