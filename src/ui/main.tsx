import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { DevGallery } from "./dev_gallery";

const root = document.getElementById("root");
if (root === null) throw new Error("index.html has no #root element");
createRoot(root).render(
  <StrictMode>
    <DevGallery />
  </StrictMode>,
);
