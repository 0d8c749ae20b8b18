// The domains of the service: each one's contract rows and its route plugin. A new domain is
// one entry here.
import type { FastifyPluginAsync } from 'fastify'
import { rowsOf, type EndpointRow } from './core/contract'
import { accountRows } from './accounts/contract'
import { accountRoutes } from './accounts/routes'
import { agentRoutes, agentRows } from './agent/index'
import { contentRows } from './content/contract'
import { contentRoutes } from './content/routes'
import { friendRows } from './friends/contract'
import { friendRoutes } from './friends/routes'
import { itemRows } from './items/contract'
import { itemRoutes } from './items/routes'
import { shareRows } from './share/contract'
import { shareRoutes } from './share/routes'
import { uploadRows } from './uploads/contract'
import { uploadRoutes } from './uploads/routes'
import { walletRows } from './wallet/index'
import { walletRoutes } from './wallet/routes'

export const domainPlugins: readonly FastifyPluginAsync[] = [contentRoutes, accountRoutes, uploadRoutes, itemRoutes, shareRoutes, friendRoutes, walletRoutes, agentRoutes]

/** Every endpoint the service answers. */
export const endpoints: readonly EndpointRow[] = rowsOf(accountRows, contentRows, uploadRows, itemRows, shareRows, friendRows, walletRows, agentRows)
