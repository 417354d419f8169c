// Installed at document start in every frame of the portal's web view, before any page script.
// The platform asks no navigation decision for a form's POST, so every submission the page
// makes (a submit event, form.submit(), requestSubmit()) is put to the view's decision first;
// one it refuses does not happen. ElvarinFormGate is the view's native object; it only answers.
// A refusal is told to the app on ElvarinFormRefusal, which the view offers to the school's own
// pages only (and heeds from their main frame only). A form the decision allows that is aimed at
// a new window goes to the portal's own page instead, with its method and body.
(() => {
  const gate = window.ElvarinFormGate;
  if (!gate || window.__elvarinFormGate) return;
  Object.defineProperty(window, '__elvarinFormGate', { value: true });
  const refusals = window.ElvarinFormRefusal;
  const postRefusal = refusals && refusals.postMessage;
  // The platform's own getters, taken before a page can replace them or shadow them by a field
  // named "action".
  const getter = (type, name) => Object.getOwnPropertyDescriptor(type.prototype, name).get;
  const formAction = getter(HTMLFormElement, 'action');
  const submitterAction = new Map([
    [HTMLButtonElement, getter(HTMLButtonElement, 'formAction')],
    [HTMLInputElement, getter(HTMLInputElement, 'formAction')],
  ]);
  const hasAttribute = Element.prototype.hasAttribute;
  const getAttribute = Element.prototype.getAttribute;
  const setAttribute = Element.prototype.setAttribute;
  const removeAttribute = Element.prototype.removeAttribute;
  const querySelector = Document.prototype.querySelector;
  const later = window.setTimeout;
  const submitterOf = (submitter) =>
    [...submitterAction.keys()].some((type) => submitter instanceof type) ? submitter : null;
  const actionOf = (form, submitter) => {
    for (const [type, get] of submitterAction) {
      if (submitter instanceof type && hasAttribute.call(submitter, 'formaction')) {
        return get.call(submitter);
      }
    }
    return formAction.call(form);
  };
  const allows = (form, submitter) => {
    const action = String(actionOf(form, submitter));
    let allowed = false;
    try {
      allowed = gate.allows(action) === true;
    } catch {
      allowed = false;
    }
    if (!allowed && postRefusal) {
      try {
        postRefusal.call(refusals, action);
      } catch {
        // The app hears nothing; the submission is refused all the same.
      }
    }
    return allowed;
  };
  /** The element whose attribute names the submission's target, and that attribute. */
  const targetOf = (form, submitter) => {
    const own = submitterOf(submitter);
    if (own && hasAttribute.call(own, 'formtarget')) return [own, 'formtarget'];
    if (hasAttribute.call(form, 'target')) return [form, 'target'];
    const base = querySelector.call(document, 'base[target]');
    return base ? [form, 'target', getAttribute.call(base, 'target')] : [form, 'target', ''];
  };
  /**
   * Aims a submission meant for a new window at the top page for as long as [submit] runs the
   * platform's submission (which reads the target), and puts the attribute back afterwards.
   */
  const inThisView = (form, submitter, restoreLater, submit) => {
    const [element, name, inherited] = targetOf(form, submitter);
    const had = hasAttribute.call(element, name);
    const value = had ? getAttribute.call(element, name) : inherited;
    if (String(value).trim().toLowerCase() !== '_blank') return submit();
    setAttribute.call(element, name, '_top');
    const restore = () => {
      if (had) setAttribute.call(element, name, value);
      else removeAttribute.call(element, name);
    };
    try {
      return submit();
    } finally {
      if (restoreLater) later(restore, 0);
      else restore();
    }
  };
  window.addEventListener(
    'submit',
    (event) => {
      if (allows(event.target, event.submitter)) {
        // The platform reads the target after this event: the attribute is put back later.
        inThisView(event.target, event.submitter, true, () => undefined);
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  const submit = HTMLFormElement.prototype.submit;
  Object.defineProperty(HTMLFormElement.prototype, 'submit', {
    value: function () {
      if (allows(this, null)) inThisView(this, null, false, () => submit.call(this));
    },
    writable: false,
    configurable: false,
  });
})();
