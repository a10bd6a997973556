import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

/**
 * Cross-fades between contents: when `id` changes, the previous content fades out over `ms`
 * milliseconds while the new one fades in, both stacked in the same place (the box is as large as
 * the larger of the two). Only the current content carries `dataName` as a data attribute and is
 * visible to assistive technology.
 */
export function CrossFade({
  id,
  ms,
  children,
  dataName,
  style,
}: {
  id: string;
  ms: number;
  children: ReactNode;
  /** Data attribute set on the current content, such as "data-status-text". */
  dataName?: `data-${string}`;
  style?: CSSProperties;
}) {
  const last = useRef<{ id: string; node: ReactNode }>({ id, node: children });
  const [leaving, setLeaving] = useState<{ id: string; node: ReactNode } | null>(null);
  if (last.current.id !== id) {
    // The content just replaced stays on screen while it fades out.
    setLeaving(last.current);
  }
  last.current = { id, node: children };

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), ms);
    return () => clearTimeout(timer);
  }, [leaving, ms]);

  const cell: CSSProperties = {
    gridArea: "1 / 1",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  const data = dataName === undefined ? {} : { [dataName]: "" };
  return (
    <div style={{ display: "grid", ...style }}>
      <div key={`in-${id}`} {...data} style={{ ...cell, animation: `qu-fade-in ${ms}ms linear` }}>
        {children}
      </div>
      {leaving !== null && leaving.id !== id ? (
        <div
          key={`out-${leaving.id}`}
          aria-hidden
          style={{ ...cell, pointerEvents: "none", animation: `qu-fade-out ${ms}ms linear forwards` }}
        >
          {leaving.node}
        </div>
      ) : null}
    </div>
  );
}
