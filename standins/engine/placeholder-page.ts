// Served as /chat/index.html only when the runnable tree holds no built chat page, so the main
// process's UI wait and a developer's browser still get a page. It says plainly what it is.
export const PLACEHOLDER_PAGE_NAME = "standin-placeholder-index.html";

export const PLACEHOLDER_PAGE_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Chat page not built</title></head>
<body data-placeholder="${PLACEHOLDER_PAGE_NAME}">
<h1>Chat page not built</h1>
<p>The engine stand-in found no built chat page in the runnable tree. Build the page, then reload.</p>
</body>
</html>
`;
