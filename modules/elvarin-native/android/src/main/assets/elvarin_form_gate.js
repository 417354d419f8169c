// Installed at document start in every frame of the portal's web view, before any page script.
// The platform asks no navigation decision for a form's POST, so every submission the page
// makes (a submit event, form.submit(), requestSubmit()) is put to the view's decision first;
// one it refuses does not happen. ElvarinFormGate is the view's native object.
(() => {
  const gate = window.ElvarinFormGate;
  if (!gate || window.__elvarinFormGate) return;
  Object.defineProperty(window, '__elvarinFormGate', { value: true });
  // The platform's own getters, taken before a page can replace them or shadow them by a field
  // named "action".
  const getter = (type, name) => Object.getOwnPropertyDescriptor(type.prototype, name).get;
  const formAction = getter(HTMLFormElement, 'action');
  const submitterAction = new Map([
    [HTMLButtonElement, getter(HTMLButtonElement, 'formAction')],
    [HTMLInputElement, getter(HTMLInputElement, 'formAction')],
  ]);
  const hasAttribute = Element.prototype.hasAttribute;
  const actionOf = (form, submitter) => {
    for (const [type, get] of submitterAction) {
      if (submitter instanceof type && hasAttribute.call(submitter, 'formaction')) {
        return get.call(submitter);
      }
    }
    return formAction.call(form);
  };
  const allows = (form, submitter) => {
    try {
      return gate.allows(String(actionOf(form, submitter))) === true;
    } catch {
      return false;
    }
  };
  window.addEventListener(
    'submit',
    (event) => {
      if (allows(event.target, event.submitter)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  const submit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: function () {
      if (allows(this, null)) submit.call(this);
    },
    writable: false,
    configurable: false,
  });
})();
