// The operator's password prompt: Enter or OK answers the entered text, Cancel or Esc answers
// nothing. The answer goes to the host through the one binding it gives this page.
function passwordPromptAnswer(answer: string | null): void {
  const send = (window as unknown as Record<string, unknown>).__kestroPasswordAnswer;
  if (typeof send === "function") (send as (a: string | null) => Promise<unknown>)(answer).catch(() => {});
}

function passwordPromptInit(): void {
  const form = document.getElementById("password-form") as HTMLFormElement | null;
  const input = document.getElementById("password") as HTMLInputElement | null;
  const cancel = document.getElementById("cancel");
  if (!form || !input) return;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    passwordPromptAnswer(input.value);
  });
  cancel?.addEventListener("click", () => passwordPromptAnswer(null));
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") passwordPromptAnswer(null);
  });
  input.focus();
}

passwordPromptInit();
