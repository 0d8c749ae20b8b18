// Agent: the agent programme (applications), the commission reports and the promotion figures.
import { domainRoutes } from '../core/services'
import { applicationRoutes, applicationRows } from './applications'
import { promotionRoutes, promotionRows } from './promotion'
import { reportRoutes, reportRows } from './reports'

export const agentRows = { ...applicationRows, ...reportRows, ...promotionRows }

export const agentRoutes = domainRoutes('agent', (app, services) => {
  applicationRoutes(app, services)
  reportRoutes(app, services)
  promotionRoutes(app, services)
})
