import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

// Replaced by the application root once it exists.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <p>Rarazi Vantrope</p>
  </StrictMode>,
);
