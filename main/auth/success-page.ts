// The page the browser shows once Google has sent it back to the loopback listener. It has
// no script, and it is sent before the token exchange, so it shows even when that fails.

/** The product logo (64 × 64 PNG), inline so the page needs nothing else. */
export const LOGO = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAYAAACqaXHeAAABOklEQVR4nO2USwqDQBBEPVvuniNlnawCEoJMa/3G6QK3Xa+e4rZ1Oh1VXs/He+Rxc8IyOvhWQlCjp5PBHh4rQj08SoR7vFWCe7RVgnusTYJ7oF2EAi5WgAsmQoIdwMmQMN7GkjLcxpU4XsaWPF7CmD6eyjnD26eyzjL+G4sA6qITgTEr3r7yZrmDOZ4tN1pA5WfF7LAIqI5n9kBAFeOZXZcOVIDUAi5vSHv7rM4W0AJaQAtoAQoBCAmMvsuwqQIgN5O+AkaP5ghAAqvDJmD0Nvu+HfKog3HzVAdbACNQZsVXgAycl/2zQobGejcBtMNOCXTGZAkStkqJUoKUq1rGFGFjSZBgZzgDgIBw9UJhKmCKDqsAxUMTkC6CPjxZgnR8mgTL+BQJ1vH7LDv8N8sO/5clRx9lucGdTn4+YPINKvl2Q6cAAAAASUVORK5CYII=';

export const SIGNED_IN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Pelmarin</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0f1115;color:#e8e9ec;font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;text-align:center}
img{width:64px;height:64px}
h1{font-size:22px;font-weight:600;margin:20px 0 8px}
p{margin:0;color:#9aa0ab;font-size:15px}
</style>
</head>
<body>
<main>
<img src="${LOGO}" alt="Pelmarin">
<h1>Signed in to Pelmarin</h1>
<p>You can close this tab and return to the app.</p>
</main>
</body>
</html>
`;

export const SIGNED_IN_PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'none'; img-src data:; style-src 'unsafe-inline'",
};
