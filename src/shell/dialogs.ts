// Placeholder: filled in by its owner (sheets, dialogs, toasts).
export interface AlertOptions { report?: boolean; code?: string }
export function showAppAlert(text: string, options: AlertOptions = {}): void { void text; void options; }
export interface PromptOptions { title?: string; message?: string; placeholder?: string; value?: string; confirmLabel?: string }
export function askAppPrompt(options: PromptOptions): Promise<string> { void options; return Promise.resolve(''); }
