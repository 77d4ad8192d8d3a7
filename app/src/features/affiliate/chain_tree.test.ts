/*
 * Pins down how raw chain nodes are read, turned into agents and laid out as rows, and which
 * actions an agent offers. The cases build nodes from JSON as a server reply would, so the readers
 * in the model are exercised along with the tree code. Layout cases compare whole rows, because a
 * wrong column flag shows only as a misdrawn line.
 */
import { describe, expect, test } from "vitest";
import { AgentChainNode } from "../../data/models/agent_chain_models.ts";
import { apiNodesToAgents, buildFlatTree, chainPermissions, isFolded, rateAndExpiry } from "./chain_tree.ts";

/**
 * Status 1 counts as in effect, so a node is live unless a case says otherwise. `extra` is spread
 * last and can override any default.
 */
const node = (
  orgCode: string | number,
  parentOrgCode: string | number | null,
  extra: Record<string, unknown> = {},
) => AgentChainNode.fromJson({ orgCode, parentOrgCode, orgName: String(orgCode), status: 1, ...extra });

/**
 * Shows each row as code, level, column flags and last-row flag. `isLast` is left out because the
 * final column flag is its negation.
 */
const rows = (nodes: AgentChainNode[]) =>
  buildFlatTree(apiNodesToAgents(nodes)).map((r) => [nodes[r.index]?.orgCode, r.level, r.lines, r.isLastRow]);

describe("node readers", () => {
  test("a numeric code is kept as text, so parent links by code still match", () => {
    const agents = apiNodesToAgents([node(1001, null), node("1002", 1001)]);
    expect(agents[0]?.orgCode).toBe("1001");
    expect(agents[1]?.parentIndex).toBe(0);
  });

  test("only the JSON literal true counts; an integer rate stays a decimal; absent keys take defaults", () => {
    const n = AgentChainNode.fromJson({ orgCode: "A", canSubAgent: "true", isSelf: true, commissionRate: 5 });
    expect([n.canSubAgent, n.isSelf, n.commissionRate, n.teamCount, n.agentType, n.authEndTime]).toEqual([
      false,
      true,
      5,
      0,
      null,
      null,
    ]);
    // An absent count takes its default, but one of the wrong type is rejected and not converted.
    expect(() => AgentChainNode.fromJson({ orgCode: "A", teamCount: "3" })).toThrow();
    expect(AgentChainNode.listFromJson({ chain: null })).toEqual([]);
    expect(AgentChainNode.listFromJson({})).toEqual([]);
  });
});

describe("tree building", () => {
  test("T with A and B, B with C and D: order, levels and columns", () => {
    // C descends from T and B, so its level is 2 - 1 = 1 and its one column stands for B. The last
    // row below B is 4; C is row 3, so the column runs on, while at D, row 4, it ends.
    expect(rows([node("T", null), node("A", "T"), node("B", "T"), node("C", "B"), node("D", "B")])).toEqual([
      ["T", 0, [false], false],
      ["A", 0, [true], false],
      ["B", 0, [false], false],
      ["C", 1, [true, true], false],
      ["D", 1, [false, false], true],
    ]);
  });

  test("a last child with descendants keeps its continuation and the column above it", () => {
    const nodes = [
      node("T", null),
      node("S", "T"),
      node("C1", "S"),
      node("C2", "S"),
      node("D1", "C2"),
      node("D2", "C2"),
    ];
    // C2 is the last child of S, so its own flag is false, yet the S column stays true: D1 and D2
    // below it descend from S as well. At D2 nothing follows, so all three flags are false.
    expect(rows(nodes)).toEqual([
      ["T", 0, [false], false],
      ["S", 0, [false], false],
      ["C1", 1, [true, true], false],
      ["C2", 1, [true, false], false],
      ["D1", 2, [true, true, true], false],
      ["D2", 2, [false, false, false], true],
    ]);
  });

  test("an unknown parent makes a top agent; a repeated code takes the children; a loop ends", () => {
    // Y has one ancestor, and 1 - 1 gives level 0, the same as its parent X.
    expect(rows([node("X", "NOPE"), node("Y", "X")]).map((r) => r.slice(0, 2))).toEqual([
      ["X", 0],
      ["Y", 0],
    ]);
    const agents = apiNodesToAgents([node("P", null), node("P", null), node("K", "P")]);
    expect(agents[2]?.parentIndex).toBe(1);
    // A and B name each other: no walk from a top agent reaches them.
    expect(buildFlatTree(apiNodesToAgents([node("R", null), node("A", "B"), node("B", "A")]))).toHaveLength(
      1,
    );
  });

  test("stopped agents fold until expanded; an administrator manages below the own organisation and adds where it may recruit", () => {
    const agents = apiNodesToAgents([
      node("HQ", null),
      node("ME", "HQ", { isSelf: true, canSubAgent: true }),
      node("KID", "ME", { canSubAgent: true }),
      node("OFF", "ME", { status: 4, canSubAgent: true }),
      // Disabled directly: what lies below keeps its own status but is stopped with it.
      node("DIRECT", "ME", { status: 2, canSubAgent: true }),
      node("UNDER", "DIRECT", { canSubAgent: true }),
    ]);
    // OFF and DIRECT are stopped by their own status; UNDER has status 1 and is stopped through
    // its parent.
    expect(agents.map((a) => a.stopped)).toEqual([false, false, false, true, true, true]);
    expect([isFolded(agents[3]!, false), isFolded(agents[3]!, true), isFolded(agents[2]!, false)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(isFolded(agents[5]!, false)).toBe(true);
    // ME may add but not manage, since manage needs an agent strictly below the own organisation.
    // The last three allow recruiting by flag, but being stopped takes add away and leaves manage.
    // HQ lies above ME and gets neither.
    expect([0, 1, 2, 3, 4, 5].map((i) => chainPermissions(agents, i, true))).toEqual([
      { manage: false, add: false },
      { manage: false, add: true },
      { manage: true, add: true },
      { manage: true, add: false },
      { manage: true, add: false },
      { manage: true, add: false },
    ]);
    // A plain member is offered neither.
    expect([1, 2].map((i) => chainPermissions(agents, i, false))).toEqual([
      { manage: false, add: false },
      { manage: false, add: false },
    ]);
    // The time of day is cut off, a whole rate has no decimals and a fractional one has two.
    expect(rateAndExpiry({ commissionRate: 12, authEndTime: "2025-12-31 23:59:59" })).toBe(
      "收益 12% · 到期 2025-12-31",
    );
    expect(rateAndExpiry({ commissionRate: 12.5, authEndTime: null })).toBe("收益 12.50%");
    expect(rateAndExpiry({ commissionRate: null, authEndTime: null })).toBeNull();
  });
});
