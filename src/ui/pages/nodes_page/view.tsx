import { needsPlan } from "../../../pure/models";
import { useCallback, useState } from "react";
import { ArrowDownUp, GlobeOff, RefreshCw, Zap } from "lucide-react";
import { errText } from "../../../pure/err_text";
import { unusableText } from "../../../pure/screen_state";
import type { RemoteController } from "../../../bridge/client";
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
  const tt = useTt();
  const { isWide, pagePad, bottomSpace } = useLayoutX();
  const toast = useToast();
  const [regionFilter, setRegionFilter] = useState<string | null>(null);
  const [sortByLatency, setSortByLatency] = useState(false);

  // A failure here can only be the link to the core; the controller's own failures land in its fields.
  const run = useCallback(
    (p: Promise<void>) => {
      p.catch((e: unknown) => toast(errText(e), { error: true }));
    },
    [toast],
  );
  const mounted = useMounted();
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

  const regions = regionsOf(nodes);
  const shown = shownNodes(nodes, regionFilter, sortByLatency, c.latency);
  const manual = c.autoSelect ? null : c.selectedName;
  const noPlan = needsPlan(c.subscribeInfo);
  const tileHeight = isWide ? GRID_TILE_HEIGHT : COLUMN_TILE_HEIGHT;

  let area;
  if (nodes.length > 0) {
    area = (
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
            onSelect={select}
          />
        )}
      />
    );
  } else if (c.loadingNodes) {
    area = (
      <div style={{ display: "flex", flexDirection: "column", gap: space[2.5] }}>
        {[0, 1, 2, 3, 4].map((i) => (
          <Skeleton key={i} height={64} radius={radius.x3} />
        ))}
      </div>
    );
  } else {
    area = (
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

  return (
    <PullPage intensity={0.6} onRefresh={() => c.loadNodes()}>
      <div style={{ padding: `${isWide ? 18 : 12}px ${pagePad}px 0` }}>
        <div style={{ display: "flex", alignItems: "center", gap: space[1] }}>
          <h1 style={{ ...tt.headlineSmall, margin: 0, flex: 1, minWidth: 0 }}>选择节点</h1>
          {isWide ? (
            <IconButton tooltip="刷新节点" disabled={c.loadingNodes} onTap={() => run(c.loadNodes())}>
              <RefreshCw size={20} color={pv.textMuted} aria-hidden />
            </IconButton>
          ) : null}
          <IconButton
            tooltip={sortByLatency ? "按默认顺序" : "按延迟排序"}
            onTap={() => setSortByLatency((s) => !s)}
          >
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
          {nodesCaption(nodes.length, c.latencyMode)}
        </div>
        <div style={{ marginTop: space[4], marginBottom: space[3.5], maxWidth: isWide ? 520 : undefined }}>
          <AutoTile selected={c.autoSelect} best={c.bestNode} onTap={() => void choose(null)} />
        </div>
      </div>
      {regions.length >= 2 ? (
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
          <RegionChip label="全部" selected={regionFilter === null} onTap={() => setRegionFilter(null)} />
          {regions.map((r) => (
            <RegionChip
              key={r.code}
              label={r.label}
              selected={regionFilter === r.code}
              onTap={() => setRegionFilter(r.code)}
            />
          ))}
        </div>
      ) : null}
      <Gap size={space[3]} />
      <div style={{ padding: `0 ${pagePad}px ${bottomSpace}px` }}>{area}</div>
    </PullPage>
  );
}
