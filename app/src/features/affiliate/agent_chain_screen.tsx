/*
 * Draws the agent chain as a column of cards and opens the sheets that act on one of them. Each
 * render turns the controller's nodes into agents, and the agents into flat rows in drawing order.
 * A row carries an index into the agents array, and that index serves the card lookup, the
 * permission check and both sheets. Only the open card is kept as state, so nothing else has to be
 * brought in step when the chain changes.
 */
import { useState } from "react";
import { GlassBottomSheet } from "../../core/widgets/bottom_sheet.tsx";
import { observer } from "../../platform/controller.ts";
import { navigator } from "../../platform/navigator.tsx";
import { AddSubAgentSheet } from "./add_sub_agent_sheet.tsx";
import type { AffiliateController } from "./affiliate_controller.ts";
import { TreeRow } from "./chain_rows.tsx";
import { apiNodesToAgents, buildFlatTree, chainPermissions } from "./chain_tree.ts";
import { FullScreenFrame } from "./full_screen_view.tsx";
import { ManageAgentSheet } from "./manage_agent_sheet.tsx";

/**
 * The whole chain, in which a row is selected to manage its agent or to invite below it. It follows the
 * controller's chain, so a manage action's result shows at once; the selection is kept by organisation code.
 */
export const AgentChainScreen = observer(function AgentChainScreen({
  controller,
}: {
  controller: AffiliateController;
}) {
  const [selected, setSelected] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const agents = apiNodesToAgents(controller.chainNodes);
  const rows = agents.length === 0 ? [] : buildFlatTree(agents);

  // A stopped agent is opened through `expanded`, one in effect through `selected`, and each
  // branch clears the other, so at most one card is open. With A selected, a tap on stopped B
  // leaves `selected` null and `expanded` at B; a second tap on B closes it.
  const toggle = (code: string, stopped: boolean) => {
    if (stopped) {
      setExpanded(expanded === code ? null : code);
      setSelected(null);
    } else {
      setSelected(selected === code ? null : code);
      setExpanded(null);
    }
  };

  const manage = (index: number) => {
    const agent = agents[index];
    // `index` and `agents` come from the same render, so they agree even if the chain changes
    // before the tap.
    if (!agent) return;
    void GlassBottomSheet.show(<ManageAgentSheet controller={controller} agent={agent} />, {
      label: agent.name,
    });
  };

  const add = (index: number) => {
    const agent = agents[index];
    if (!agent) return;
    void GlassBottomSheet.show(
      <AddSubAgentSheet
        controller={controller}
        parentOrgCode={agent.orgCode}
        onSuccess={() => {
          // The sheet has closed itself; the chain view closes too and the affiliate screen reloads.
          navigator.pop();
          void controller.doRefresh();
        }}
      />,
      { label: "添加下级代理" },
    );
  };

  return (
    <FullScreenFrame title="代理链">
      {rows.map((row, i) => {
        const agent = agents[row.index];
        if (!agent) return null;
        // A right that is missing becomes an undefined callback below, and the card draws no
        // button for it.
        const rights = chainPermissions(agents, row.index, controller.isAdmin);
        const isSelected = selected === agent.orgCode;
        const isExpanded = expanded === agent.orgCode;
        return (
          <TreeRow
            key={agent.orgCode}
            row={row}
            next={rows[i + 1] ?? null}
            agents={agents}
            options={{
              selected: isSelected,
              expanded: isExpanded,
              onToggle: () => toggle(agent.orgCode, agent.stopped),
              onManage: rights.manage ? () => manage(row.index) : undefined,
              onAdd: rights.add ? () => add(row.index) : undefined,
            }}
          />
        );
      })}
    </FullScreenFrame>
  );
});
