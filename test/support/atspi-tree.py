# The AT-SPI tree of the application whose frame is named TITLE, as a screen reader walks it, printed as one JSON
# object: {"roles": the role constants the tests match on, "nodes": [{path, role, name, text, actions}], "pressed"}.
# With BUTTON, the first push button of that name is pressed through its first action, as a screen reader does.
# Usage: python3 atspi-tree.py TITLE [BUTTON]      Waits up to 20 s for the application; walks at most 5000 nodes.
import json
import sys
import time

import pyatspi

MAX_NODES = 5000
MAX_CHILDREN = 500
WAIT_SECONDS = 20

title = sys.argv[1]
button = sys.argv[2] if len(sys.argv) > 2 else None
roles = {name: int(getattr(pyatspi, 'ROLE_' + name))
         for name in ('FRAME', 'IMAGE', 'DOCUMENT_WEB', 'HEADING', 'PUSH_BUTTON', 'ENTRY', 'PARAGRAPH', 'DIALOG', 'ALERT')}


def application_with_frame():
    deadline = time.monotonic() + WAIT_SECONDS
    while True:
        for app in pyatspi.Registry.getDesktop(0):
            if app is None:
                continue
            for child in app:
                if child is not None and child.getRole() == pyatspi.ROLE_FRAME and child.name == title:
                    return app
        if time.monotonic() > deadline:
            sys.exit(f'no application with a frame named {title!r} within {WAIT_SECONDS} s')
        time.sleep(0.2)


def text_of(node):
    try:
        text = node.queryText()
        return text.getText(0, min(text.characterCount, 200))
    except NotImplementedError:
        return ''


def actions_of(node):
    try:
        action = node.queryAction()
        return [action.getName(i) for i in range(action.nActions)]
    except NotImplementedError:
        return []


nodes = []
pressed = None
stack = [(application_with_frame(), [])]
while stack and len(nodes) < MAX_NODES:
    node, path = stack.pop()
    try:
        role = node.getRole()
        entry = {'path': path, 'role': int(role), 'name': node.name, 'text': text_of(node), 'actions': actions_of(node)}
        count = node.childCount
    except Exception:  # a node that went away while the tree was walked
        continue
    nodes.append(entry)
    if button is not None and pressed is None and role == pyatspi.ROLE_PUSH_BUTTON and node.name == button:
        pressed = {'path': path, 'done': bool(node.queryAction().doAction(0))}
    for i in reversed(range(min(count, MAX_CHILDREN))):
        child = node.getChildAtIndex(i)
        if child is not None:
            stack.append((child, path + [i]))

print(json.dumps({'roles': roles, 'nodes': nodes, 'pressed': pressed}))
