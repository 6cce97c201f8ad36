// The page's CSP allows no inline handlers, so the retry button is bound from here.
document.getElementById('offlineRetry')?.addEventListener('click', () => location.reload());
