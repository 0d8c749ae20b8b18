// Agent: the dealer's side (commission reports, the agent's own accounts). No endpoints yet.
import type { EndpointRow } from '../core/contract'

export const agentRows: Record<string, EndpointRow> = {}
