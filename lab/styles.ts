/** The lab page's look: plain, dense, readable next to the phone. */
export const LAB_CSS = `
html, body, #root { height: 100%; margin: 0; }
/* The web export's page makes #root a flex row and stops the body scrolling; the lab lays out itself. */
body { overflow: auto; }
#root { display: block; }
body { font: 13px/1.4 system-ui, sans-serif; background: #20302e; color: #1d2b29; }
.lab { display: flex; height: 100%; overflow: hidden; }
.lab-phone { flex: none; display: flex; align-items: center; justify-content: center; padding: 12px; }
.lab-stacked { flex-direction: column; height: auto; overflow: visible; }
.lab-stacked .lab-panel { overflow: visible; }
.lab-frame { background: #0d1413; border-radius: 36px; padding: 14px; box-shadow: 0 10px 40px rgba(0,0,0,.45); }
.lab-frame iframe { display: block; border: 0; border-radius: 24px; background: #F6F1E0; }
.lab-notification { box-sizing: border-box; background: #1d2a28; color: #e8f3f1; border-radius: 8px; padding: 1px 10px; font-size: 11px; line-height: 12px; overflow: hidden; }
.lab-notification-title { font-weight: 600; }
.lab-frame-caption { color: #9fc7c0; text-align: center; margin-top: 6px; height: 16px; font-size: 12px; white-space: nowrap; overflow: hidden; }
.lab-panel { flex: 1; min-width: 0; overflow-y: auto; background: #eef4f2; padding: 10px 14px; }
.lab-columns { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(400px, 100%), 1fr)); gap: 0 10px; align-items: start; }
.lab-status { background: #fff; border-radius: 8px; margin-bottom: 8px; padding: 6px 10px; box-shadow: 0 1px 2px rgba(0,0,0,.12); }
.lab-counts { display: grid; grid-template-columns: repeat(auto-fit, minmax(min(190px, 100%), 1fr)); gap: 4px 12px; margin-top: 4px; }
.lab-count .lab-muted { font-size: 11px; line-height: 1.3; }
.lab-wait { color: #8a5a00; }
.lab-panel h1 { font-size: 17px; margin: 2px 0 8px; }
.lab-panel details { background: #fff; border-radius: 8px; margin-bottom: 8px; padding: 6px 10px; box-shadow: 0 1px 2px rgba(0,0,0,.12); }
.lab-panel summary { font-weight: 600; cursor: pointer; padding: 2px 0; }
.lab-panel table { border-collapse: collapse; width: 100%; table-layout: fixed; }
.lab-panel th:last-child, .lab-panel td:last-child { width: 48px; }
.lab-panel select { max-width: 100%; }
.lab-panel .lab-faults td:first-child { width: 13.5em; }
.lab-panel table.lab-permissions { table-layout: auto; }
.lab-scroll { overflow-x: auto; max-width: 100%; }
.lab-panel .lab-permissions select { display: block; max-width: none; margin-bottom: 2px; font-size: 12px; }
.lab-panel .lab-permissions td { padding: 2px 3px; }
.lab-panel .lab-faults td:last-child { width: auto; }
.lab-faults label { white-space: nowrap; margin-left: 6px; }
.lab-faults input[type=number] { width: 52px; font: inherit; }
.lab-panel td, .lab-panel th { padding: 2px 6px; text-align: left; vertical-align: top; border-bottom: 1px solid #e3ebe9; }
.lab-panel input[type=text] { width: 100%; box-sizing: border-box; font: inherit; }
.lab-panel textarea { width: 100%; box-sizing: border-box; font: 12px ui-monospace, monospace; }
.lab-row { display: flex; flex-wrap: wrap; gap: 6px 16px; align-items: center; margin: 4px 0; }
.lab-state { margin: 4px 0; }
.lab-state .lab-row { margin: 0; }
.lab-state > .lab-muted { font-size: 11px; line-height: 1.3; }
.lab-device { border: 1px solid #d4e0dd; border-radius: 6px; padding: 6px 8px; margin: 6px 0; }
.lab-muted { color: #5d716d; }
.lab-feed { max-height: 220px; overflow-y: auto; font: 12px ui-monospace, monospace; white-space: pre-wrap; word-break: break-word; }
.lab-feed div { border-bottom: 1px dotted #d4e0dd; padding: 1px 0; }
.lab-ok { color: #1f7a4d; }
.lab-bad { color: #b3261e; }
.lab-plots { display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 6px; }
.lab-plots svg { width: 100%; height: auto; background: #f8fbfa; border-radius: 6px; }
button { font: inherit; cursor: pointer; }
`;
