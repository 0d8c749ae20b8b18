// Agent: the agent programme (applications) and the commission reports.
import { domainRoutes } from '../core/services'
import { applicationRoutes, applicationRows } from './applications'
import { reportRoutes, reportRows } from './reports'

export const agentRows = { ...applicationRows, ...reportRows }

export const agentRoutes = domainRoutes('agent', (app, services) => {
  applicationRoutes(app, services)
  reportRoutes(app, services)
})
