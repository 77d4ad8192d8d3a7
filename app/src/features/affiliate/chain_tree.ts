// The chain arrives flat, linked by parent code; these turn it into rows that draw as a tree.
import {
  AGENT_STATUS,
  type AgentChainNode,
  agentTypeLabel,
  isDisabledStatus,
} from "../../data/models/agent_chain_models.ts";

export interface AgentNode {
  name: string;
  typeLabel: string;
  orgCode: string;
  teamCount: number;
  pendingCount: number;
  /** Position of the parent in the list; null for a top agent. */
  parentIndex: number | null;
  isSelf: boolean;
  commissionRate: number | null;
  authEndTime: string | null;
  canSubAgent: boolean;
  status: number;
  /** Out of effect itself or below an agent that is: drawn dimmed and folded, whatever its own status. */
  stopped: boolean;
}

export interface TreeNodeEntry {
  index: number;
  level: number;
  isLast: boolean;
  /** One flag per connector column (i < level), then whether lines continue below this row's junction. */
  lines: boolean[];
  isLastRow: boolean;
}

const MAX_LEVEL = 999;

export function apiNodesToAgents(nodes: readonly AgentChainNode[]): AgentNode[] {
  // A code that occurs twice: the later node wins, so children attach to it.
  const position = new Map<string, number>();
  for (const [i, n] of nodes.entries()) position.set(n.orgCode, i);
  const agents: AgentNode[] = nodes.map((n) => ({
    name: n.orgName,
    typeLabel: agentTypeLabel(n.agentType),
    orgCode: n.orgCode,
    teamCount: n.teamCount,
    pendingCount: n.pendingCount,
    parentIndex: n.parentOrgCode === null ? null : (position.get(n.parentOrgCode) ?? null),
    isSelf: n.isSelf,
    commissionRate: n.commissionRate,
    authEndTime: n.authEndTime,
    canSubAgent: n.canSubAgent,
    status: n.status,
    stopped: false,
  }));
  return agents.map((a, i) => ({
    ...a,
    stopped: [i, ...ancestorsOf(agents, i)].some((j) =>
      isDisabledStatus(agents[j]?.status ?? AGENT_STATUS.active),
    ),
  }));
}

/** The positions from the topmost ancestor down to the parent; a loop ends after n steps. */
function ancestorsOf(agents: readonly AgentNode[], index: number): number[] {
  const out: number[] = [];
  let p = agents[index]?.parentIndex ?? null;
  while (p !== null && out.length < agents.length) {
    out.push(p);
    p = agents[p]?.parentIndex ?? null;
  }
  return out.reverse();
}

/** Depth-first rows; top agents and their children share level 0. Agents no walk reaches are left out. */
export function buildFlatTree(agents: readonly AgentNode[]): TreeNodeEntry[] {
  const ancestors = agents.map((_, i) => ancestorsOf(agents, i));
  const children = new Map<number | null, number[]>();
  agents.forEach((a, i) => {
    const key = a.parentIndex;
    const list = children.get(key) ?? [];
    list.push(i);
    children.set(key, list);
  });

  const order: { index: number; level: number; isLast: boolean }[] = [];
  const visited = new Set<number>();
  const walk = (parent: number | null) => {
    const kids = children.get(parent) ?? [];
    kids.forEach((c, j) => {
      if (visited.has(c)) return;
      visited.add(c);
      const level = Math.min(Math.max((ancestors[c]?.length ?? 0) - 1, 0), MAX_LEVEL);
      order.push({ index: c, level, isLast: j === kids.length - 1 });
      walk(c);
    });
  };
  walk(null);

  // For each ancestor, the last row position of an agent that descends from it.
  const lastBelow = new Map<number, number>();
  order.forEach((row, r) => {
    for (const g of ancestors[row.index] ?? []) lastBelow.set(g, r);
  });

  return order.map((row, r) => {
    const list = ancestors[row.index] ?? [];
    const count = list.length;
    const columns = list.slice(Math.min(Math.max(count - row.level, 0), count));
    const lines = columns.map((g) => (lastBelow.get(g) ?? -1) > r);
    lines.push(!row.isLast);
    return {
      index: row.index,
      level: row.level,
      isLast: row.isLast,
      lines,
      isLastRow: r === order.length - 1,
    };
  });
}

/** Stopped agents fold to a compact card until tapped open. */
export const isFolded = (agent: AgentNode, expanded: boolean) => agent.stopped && !expanded;

/**
 * As the server rules: only an administrator manages or invites; manage only strictly below the own
 * organisation, add only there or on its own, in a branch in effect and allowed to recruit.
 */
export function chainPermissions(
  agents: readonly AgentNode[],
  index: number,
  isAdmin: boolean,
): { manage: boolean; add: boolean } {
  const self = agents.findIndex((a) => a.isSelf);
  const agent = agents[index];
  if (!isAdmin || self < 0 || !agent) return { manage: false, add: false };
  const below = ancestorsOf(agents, index).includes(self);
  const add =
    (index === self || below) && agent.status === AGENT_STATUS.active && !agent.stopped && agent.canSubAgent;
  return { manage: below, add };
}

/** "收益 12%" / "收益 12.50%", " · ", "到期 2025-12-31"; null when neither is known. */
export function rateAndExpiry(agent: Pick<AgentNode, "commissionRate" | "authEndTime">): string | null {
  const parts: string[] = [];
  if (agent.commissionRate !== null) {
    const rate = agent.commissionRate;
    parts.push(`收益 ${Number.isInteger(rate) ? String(rate) : rate.toFixed(2)}%`);
  }
  if (agent.authEndTime !== null) parts.push(`到期 ${formatDate(agent.authEndTime)}`);
  return parts.length === 0 ? null : parts.join(" · ");
}

export const formatDate = (text: string) => text.slice(0, 10);
