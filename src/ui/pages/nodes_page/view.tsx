import { needsPlan } from "../../../pure/models";
import { useCallback, useState } from "react";
import { ArrowDownUp, GlobeOff, RefreshCw, Zap } from "lucide-react";
import { errText } from "../../../pure/err_text";
import { unusableText } from "../../../pure/screen_state";
import type { RemoteController } from "../../../bridge/client";
import type { NodeInfo } from "../../../pure/node_info";
import { useLayoutX } from "../../layout";
import { css, pv, QuFixed } from "../../theme/theme";
import { useTt } from "../../theme/provider";
import {
  EmptyState,
  Gap,
  GradientButton,
  IconButton,
  PullPage,
  Skeleton,
  SoftButton,
  useMounted,
  useToast,
} from "../../widgets/common";
import { NodeList } from "./node_list";
import { AutoTile, RegionChip, NodeTile, COLUMN_TILE_HEIGHT, GRID_TILE_HEIGHT } from "./tiles";
import { nodesCaption, regionsOf, shownNodes } from "./view_model";
import { radius, space } from "../../theme/tokens";

/** The nodes screen over controller `c`; `goTab` switches the home shell's tab. */
export function NodesView({ c, goTab }: { c: RemoteController; goTab: (index: number) => void }) {
  const { isWide, pagePad, bottomSpace } = useLayoutX();
  const [regionFilter, setRegionFilter] = useState<string | null>(null);
  const [sortByLatency, setSortByLatency] = useState(false);
  const { run, choose, select } = useNodeChoice(c);
  const nodes = c.nodes;
  const regions = regionsOf(nodes);

  return (
    <PullPage intensity={0.6} onRefresh={() => c.loadNodes()}>
      <div style={{ padding: `${isWide ? 18 : 12}px ${pagePad}px 0` }}>
        <NodesHeading
          c={c}
          isWide={isWide}
          sortByLatency={sortByLatency}
          onSort={() => setSortByLatency((s) => !s)}
          run={run}
        />
        <div style={{ marginTop: space[4], marginBottom: space[3.5], maxWidth: isWide ? 520 : undefined }}>
          <AutoTile selected={c.autoSelect} best={c.bestNode} onTap={() => void choose(null)} />
        </div>
      </div>
      {regions.length >= 2 ? (
        <RegionChips regions={regions} selected={regionFilter} pagePad={pagePad} onSelect={setRegionFilter} />
      ) : null}
      <Gap size={space[3]} />
      <div style={{ padding: `0 ${pagePad}px ${bottomSpace}px` }}>
        <NodesArea
          c={c}
          isWide={isWide}
          shown={nodes.length > 0 ? shownNodes(nodes, regionFilter, sortByLatency, c.latency) : []}
          onSelect={select}
          goTab={goTab}
        />
      </div>
    </PullPage>
  );
}

/**
 * What the screen does with a tap: `choose` a node (or AUTO with null), telling a failure the core
 * reports; `select` a node of the list, saying at once why one that cannot be used is not chosen;
 * and `run` another operation, toasting a failure of the link.
 */
function useNodeChoice(c: RemoteController) {
  const toast = useToast();
  const mounted = useMounted();
  // A failure here can only be the link to the core; the controller's own failures land in its fields.
  const run = useCallback(
    (p: Promise<void>) => {
      p.catch((e: unknown) => toast(errText(e), { error: true }));
    },
    [toast],
  );
  // Choosing a node while connected can fail in the core; the controller keeps the message in
  // `error`, and only this screen is there to show it. A message left from an earlier operation
  // is not shown again.
  const choose = useCallback(
    async (name: string | null) => {
      const before = c.error;
      try {
        await c.selectNode(name);
      } catch (e) {
        if (mounted.current) toast(errText(e), { error: true });
        return;
      }
      if (mounted.current && c.error !== null && c.error !== before) toast(c.error, { error: true });
    },
    [c, mounted, toast],
  );
  const nodes = c.nodes;
  // A node that cannot be used is never chosen; the user is told why at once, each time.
  const select = useCallback(
    (name: string) => {
      const node = nodes.find((n) => n.name === name);
      if (node !== undefined && node.unavailable !== null) toast(unusableText(node), { error: true });
      else void choose(name);
    },
    [choose, nodes, toast],
  );
  return { run, choose, select };
}

/** The title row with refresh (wide), sort and latency test, and the caption under it. */
function NodesHeading(props: {
  c: RemoteController;
  isWide: boolean;
  sortByLatency: boolean;
  onSort: () => void;
  run: (p: Promise<void>) => void;
}) {
  const { c, isWide, sortByLatency, onSort, run } = props;
  const tt = useTt();
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: space[1] }}>
        <h1 style={{ ...tt.headlineSmall, margin: 0, flex: 1, minWidth: 0 }}>选择节点</h1>
        {isWide ? (
          <IconButton tooltip="刷新节点" disabled={c.loadingNodes} onTap={() => run(c.loadNodes())}>
            <RefreshCw size={20} color={pv.textMuted} aria-hidden />
          </IconButton>
        ) : null}
        <IconButton tooltip={sortByLatency ? "按默认顺序" : "按延迟排序"} onTap={onSort}>
          <ArrowDownUp size={20} color={sortByLatency ? css(QuFixed.primary) : pv.textMuted} aria-hidden />
        </IconButton>
        <SoftButton
          compact
          icon={Zap}
          label={c.testing ? "测速中" : "测速"}
          busy={c.testing}
          onTap={() => run(c.testLatency())}
        />
      </div>
      <div style={{ ...tt.bodySmall, marginTop: space[1] }}>
        {nodesCaption(c.nodes.length, c.latencyMode)}
      </div>
    </>
  );
}

/** The row of region filters, "全部" first. */
function RegionChips(props: {
  regions: readonly { readonly code: string; readonly label: string }[];
  selected: string | null;
  pagePad: number;
  onSelect: (code: string | null) => void;
}) {
  const { regions, selected, pagePad, onSelect } = props;
  return (
    <div
      data-region-chips=""
      style={{
        height: 38,
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        padding: `0 ${pagePad}px`,
        scrollbarWidth: "none",
      }}
    >
      <RegionChip label="全部" selected={selected === null} onTap={() => onSelect(null)} />
      {regions.map((r) => (
        <RegionChip
          key={r.code}
          label={r.label}
          selected={selected === r.code}
          onTap={() => onSelect(r.code)}
        />
      ))}
    </div>
  );
}

/** The nodes `shown`, or placeholders while the first list loads, or why there are none. */
function NodesArea(props: {
  c: RemoteController;
  isWide: boolean;
  shown: readonly NodeInfo[];
  onSelect: (name: string) => void;
  goTab: (index: number) => void;
}) {
  const { c, isWide, shown, onSelect, goTab } = props;
  const tileHeight = isWide ? GRID_TILE_HEIGHT : COLUMN_TILE_HEIGHT;
  if (c.nodes.length > 0) {
    const manual = c.autoSelect ? null : c.selectedName;
    return (
      <NodeList
        nodes={shown}
        grid={isWide}
        height={tileHeight}
        gap={isWide ? space[3] : space[2.5]}
        tile={(n) => (
          <NodeTile
            node={n}
            selected={n.name === manual}
            ms={c.latency.get(n.name)}
            testing={c.testing}
            height={tileHeight}
            onSelect={onSelect}
          />
        )}
      />
    );
  }
  if (c.loadingNodes) {
    return (
      <div style={{ display: "flex", flexDirection: "column", gap: space[2.5] }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Skeleton key={i} height={64} radius={radius.x3} />
        ))}
      </div>
    );
  }
  const noPlan = needsPlan(c.subscribeInfo);
  return (
    <EmptyState
      icon={GlobeOff}
      title={noPlan ? "购买套餐后即可使用节点" : "暂无节点"}
      subtitle={c.nodesError ?? "下拉刷新以重新获取"}
      action={
        noPlan ? (
          <GradientButton label="去选购" height={44} expand={false} onPressed={() => goTab(2)} />
        ) : null
      }
    />
  );
}
