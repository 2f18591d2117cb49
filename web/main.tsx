// Must stay the first import: it configures zod before the protocol module builds its schemas.
import "./zod_setup.ts";
import "./fonts.css";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.tsx";
import { tokenFromFragment, ViewConnection } from "./connection.ts";
import { applyTheme } from "./theme.ts";

applyTheme();
const connection = new ViewConnection(tokenFromFragment(location.hash));
const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App connection={connection} />
    </StrictMode>,
  );
}
