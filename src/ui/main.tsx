import { StrictMode, Suspense, lazy } from "react";
import { createRoot } from "react-dom/client";
import { RemoteController, bridgeUrl } from "../bridge/client";
import { QuilloApp } from "./app";

// The component gallery is development code: it exists only under the development server, and a
// production build leaves it out entirely.
const DevGallery = import.meta.env.DEV ? lazy(() => import("./dev_gallery")) : null;

const root = document.getElementById("root");
if (root === null) throw new Error("index.html has no #root element");

function entry() {
  // The component gallery needs no core; the development server keeps it reachable for design work.
  if (DevGallery !== null && window.location.hash === "#gallery") {
    return (
      <Suspense fallback={null}>
        <DevGallery />
      </Suspense>
    );
  }
  const url = bridgeUrl(window.location);
  if (url === null) {
    return (
      <p style={{ font: "15px system-ui, sans-serif", padding: 24 }}>
        此页面需要由 Quillo 打开：请使用启动时显示的完整地址。
      </p>
    );
  }
  return <QuilloApp controller={new RemoteController(url)} />;
}

createRoot(root).render(<StrictMode>{entry()}</StrictMode>);
