// Read by zone.js as it loads: property event handlers (`el.onclick = …`) stay unpatched.
(window as unknown as Record<string, boolean>)['__Zone_disable_on_property'] = true;
