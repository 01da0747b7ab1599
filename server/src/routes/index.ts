import type { FastifyPluginAsync } from 'fastify';
import agreementRoutes from './agreements';
import authRoutes from './auth';
import dictionaryRoutes from './dictionary';
import referenceRoutes from './reference';
import bridgeInfoRoutes from './bridgeInfo';
import bridgeMemberRoutes from './bridgeMembers';
import fileRoutes from './files';
import settingsRoutes from './settings';
import smsLoginRoutes from './smsLogin';
import mirrorRoutes from './mirror';
import memberDiseaseListRoutes from './memberDiseaseList';
import memberDiseaseRoutes from './memberDisease';
import templateRoutes from './templates';
import infoRoutes from './info';

/** Every route plugin of the server, registered in this order. One import and one entry per file. */
export const routePlugins: FastifyPluginAsync[] = [
  authRoutes,
  dictionaryRoutes,
  agreementRoutes,
  referenceRoutes,
  bridgeInfoRoutes,
  bridgeMemberRoutes,
  fileRoutes,
  settingsRoutes,
  smsLoginRoutes,
  mirrorRoutes,
  memberDiseaseListRoutes,
  memberDiseaseRoutes,
  templateRoutes,
  infoRoutes,
];
