import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.IdentifierTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import com.sun.source.util.TreePath;
import com.sun.source.util.TreePathScanner;
import com.sun.source.util.Trees;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TreeSet;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.AnnotationMirror;
import javax.lang.model.element.Element;
import javax.lang.model.element.ExecutableElement;
import javax.lang.model.element.TypeElement;
import javax.lang.model.type.DeclaredType;
import javax.lang.model.type.TypeMirror;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Prints, as JSON, the option keys each @PluginMethod of the app's plugins reads from its call and
 * the result keys it puts into what it resolves: {"plugins":[{"name","methods":[{"name","options",
 * "results"}]}]}. Options are the literal keys of the call's getters in the method and the plugin's
 * own methods it reaches, and, where the call's data goes to another class of the app, every key
 * that class reads from a JSON object (also through its helpers' key parameters). Results are the
 * literal keys put into a JSObject on the same way; a callback method's deliveries from the
 * plugin's listener methods count as its results.
 *
 * Usage: PluginKeys CLASS_PATH SOURCE_ROOT...
 */
public final class PluginKeys {
    private static final Set<String> READS = Set.of("opt", "optString", "optInt", "optBoolean", "optLong", "optDouble", "optJSONArray", "optJSONObject",
        "get", "getString", "getInt", "getInteger", "getBoolean", "getLong", "getDouble", "getFloat", "getJSONArray", "getJSONObject", "getObject", "getArray",
        "has", "hasOption", "isNull");

    private final Trees trees;
    private final JavacTask task;
    /** Per app method: the positions of parameters used as a JSON key. */
    private final Map<ExecutableElement, Set<Integer>> keyParameters = new HashMap<>();
    private final Map<ExecutableElement, MethodTree> methods = new HashMap<>();
    private final Map<ExecutableElement, TreePath> paths = new HashMap<>();

    private PluginKeys(JavacTask task) {
        this.task = task;
        this.trees = Trees.instance(task);
    }

    public static void main(String[] args) throws IOException {
        List<Path> files = new ArrayList<>();
        for (int i = 1; i < args.length; i++) {
            try (Stream<Path> walk = Files.walk(Paths.get(args[i]))) {
                files.addAll(walk.filter(path -> path.toString().endsWith(".java")).sorted().collect(Collectors.toList()));
            }
        }
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            JavacTask task = (JavacTask) compiler.getTask(null, manager, null, List.of("-proc:none", "-classpath", args[0], "--release", "17", "-nowarn"), null, manager.getJavaFileObjectsFromPaths(files));
            List<CompilationUnitTree> units = new ArrayList<>();
            for (CompilationUnitTree unit : task.parse()) units.add(unit);
            task.analyze();
            System.out.println(new PluginKeys(task).describe(units));
        }
    }

    private String describe(List<CompilationUnitTree> units) {
        for (CompilationUnitTree unit : units) {
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMethod(MethodTree tree, Void unused) {
                    Element element = trees.getElement(getCurrentPath());
                    if (element instanceof ExecutableElement) {
                        methods.put((ExecutableElement) element, tree);
                        paths.put((ExecutableElement) element, getCurrentPath());
                    }
                    return super.visitMethod(tree, unused);
                }
            }.scan(unit, null);
        }
        findKeyParameters();
        StringBuilder out = new StringBuilder("{\"plugins\":[");
        boolean firstPlugin = true;
        for (CompilationUnitTree unit : units) {
            for (Tree declaration : unit.getTypeDecls()) {
                if (!(declaration instanceof ClassTree)) continue;
                TypeElement type = (TypeElement) trees.getElement(trees.getPath(unit, declaration));
                AnnotationMirror plugin = annotation(type, "com.getcapacitor.annotation.CapacitorPlugin");
                if (plugin == null) continue;
                String name = type.getSimpleName().toString();
                for (Map.Entry<? extends ExecutableElement, ? extends javax.lang.model.element.AnnotationValue> entry : plugin.getElementValues().entrySet()) {
                    if (entry.getKey().getSimpleName().contentEquals("name")) name = String.valueOf(entry.getValue().getValue());
                }
                out.append(firstPlugin ? "" : ",").append("{\"name\":").append(quote(name)).append(",\"methods\":[");
                firstPlugin = false;
                boolean firstMethod = true;
                for (Element member : type.getEnclosedElements()) {
                    if (!(member instanceof ExecutableElement) || annotation(member, "com.getcapacitor.PluginMethod") == null) continue;
                    Keys keys = keysOf((ExecutableElement) member, type);
                    out.append(firstMethod ? "" : ",").append("{\"name\":").append(quote(member.getSimpleName().toString()))
                        .append(",\"options\":").append(list(keys.options)).append(",\"results\":").append(list(keys.results)).append('}');
                    firstMethod = false;
                }
                out.append("]}");
            }
        }
        return out.append("]}").toString();
    }

    private static final class Keys {
        final Set<String> options = new TreeSet<>();
        final Set<String> results = new TreeSet<>();
    }

    private Keys keysOf(ExecutableElement method, TypeElement plugin) {
        Keys keys = new Keys();
        Set<ExecutableElement> reached = new HashSet<>();
        List<ExecutableElement> todo = new ArrayList<>();
        todo.add(method);
        AnnotationMirror marker = annotation(method, "com.getcapacitor.PluginMethod");
        boolean callback = marker.getElementValues().values().stream().anyMatch(value -> String.valueOf(value.getValue()).equals("callback"));
        if (callback) {
            // the deliveries after the first come from the plugin's listener: the methods it implements of an app interface
            for (TypeMirror implemented : plugin.getInterfaces()) {
                TypeElement listener = (TypeElement) ((DeclaredType) implemented).asElement();
                for (Element declared : listener.getEnclosedElements()) {
                    for (Element member : plugin.getEnclosedElements()) {
                        if (member instanceof ExecutableElement && member.getSimpleName().equals(declared.getSimpleName())) todo.add((ExecutableElement) member);
                    }
                }
            }
        }
        while (!todo.isEmpty()) {
            ExecutableElement next = todo.remove(0);
            if (!reached.add(next) || !paths.containsKey(next)) continue;
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMethodInvocation(MethodInvocationTree tree, Void unused) {
                    Element called = trees.getElement(getCurrentPath());
                    if (called instanceof ExecutableElement) {
                        ExecutableElement target = (ExecutableElement) called;
                        String receiver = receiverType(getCurrentPath(), tree);
                        String literal = tree.getArguments().isEmpty() ? null : literal(tree.getArguments().get(0));
                        if (literal != null && "com.getcapacitor.PluginCall".equals(receiver) && READS.contains(target.getSimpleName().toString())) keys.options.add(literal);
                        if (literal != null && "com.getcapacitor.JSObject".equals(receiver) && target.getSimpleName().contentEquals("put")) keys.results.add(literal);
                        if (target.getEnclosingElement().equals(plugin)) todo.add(target);
                        for (ExpressionTree argument : tree.getArguments()) {
                            if (isCallData(getCurrentPath(), argument) && !target.getEnclosingElement().equals(plugin) && methods.containsKey(target)) keys.options.addAll(keysReadIn((TypeElement) target.getEnclosingElement()));
                        }
                    }
                    return super.visitMethodInvocation(tree, unused);
                }
            }.scan(paths.get(next), null);
        }
        return keys;
    }

    /** Every literal key the class reads from a JSON object, directly or through a key parameter. */
    private Set<String> keysReadIn(TypeElement type) {
        Set<String> found = new TreeSet<>();
        for (Map.Entry<ExecutableElement, TreePath> entry : paths.entrySet()) {
            if (!entry.getKey().getEnclosingElement().equals(type)) continue;
            new TreePathScanner<Void, Void>() {
                @Override
                public Void visitMethodInvocation(MethodInvocationTree tree, Void unused) {
                    Element called = trees.getElement(getCurrentPath());
                    if (called instanceof ExecutableElement) {
                        ExecutableElement target = (ExecutableElement) called;
                        String receiver = receiverType(getCurrentPath(), tree);
                        if (isJsonObject(receiver) && READS.contains(target.getSimpleName().toString()) && !tree.getArguments().isEmpty()) {
                            String literal = literal(tree.getArguments().get(0));
                            if (literal != null) found.add(literal);
                        }
                        for (int position : keyParameters.getOrDefault(target, Set.of())) {
                            String literal = position < tree.getArguments().size() ? literal(tree.getArguments().get(position)) : null;
                            if (literal != null) found.add(literal);
                        }
                    }
                    return super.visitMethodInvocation(tree, unused);
                }
            }.scan(entry.getValue(), null);
        }
        return found;
    }

    /** The parameters that reach the key of a JSON read, through calls of the app's own methods too. */
    private void findKeyParameters() {
        boolean changed = true;
        while (changed) {
            changed = false;
            for (Map.Entry<ExecutableElement, TreePath> entry : paths.entrySet()) {
                ExecutableElement method = entry.getKey();
                List<? extends VariableTree> parameters = methods.get(method).getParameters();
                Set<Integer> found = new HashSet<>(keyParameters.getOrDefault(method, Set.of()));
                new TreePathScanner<Void, Void>() {
                    @Override
                    public Void visitMethodInvocation(MethodInvocationTree tree, Void unused) {
                        Element called = trees.getElement(getCurrentPath());
                        if (called instanceof ExecutableElement) {
                            ExecutableElement target = (ExecutableElement) called;
                            Set<Integer> positions = new HashSet<>(keyParameters.getOrDefault(target, Set.of()));
                            if (isJsonObject(receiverType(getCurrentPath(), tree)) && READS.contains(target.getSimpleName().toString())) positions.add(0);
                            for (int position : positions) {
                                if (position >= tree.getArguments().size() || !(tree.getArguments().get(position) instanceof IdentifierTree)) continue;
                                String name = ((IdentifierTree) tree.getArguments().get(position)).getName().toString();
                                for (int i = 0; i < parameters.size(); i++) if (parameters.get(i).getName().contentEquals(name)) found.add(i);
                            }
                        }
                        return super.visitMethodInvocation(tree, unused);
                    }
                }.scan(entry.getValue(), null);
                if (!found.equals(keyParameters.getOrDefault(method, Set.of()))) {
                    keyParameters.put(method, found);
                    changed = true;
                }
            }
        }
    }

    private boolean isCallData(TreePath path, ExpressionTree argument) {
        if (!(argument instanceof MethodInvocationTree)) return false;
        MethodInvocationTree invocation = (MethodInvocationTree) argument;
        return invocation.getMethodSelect() instanceof MemberSelectTree && ((MemberSelectTree) invocation.getMethodSelect()).getIdentifier().contentEquals("getData")
            && "com.getcapacitor.PluginCall".equals(receiverType(new TreePath(path, invocation), invocation));
    }

    private String receiverType(TreePath at, MethodInvocationTree tree) {
        if (!(tree.getMethodSelect() instanceof MemberSelectTree)) return null;
        MemberSelectTree select = (MemberSelectTree) tree.getMethodSelect();
        TypeMirror type = trees.getTypeMirror(new TreePath(new TreePath(at, select), select.getExpression()));
        if (!(type instanceof DeclaredType)) return null;
        return ((TypeElement) ((DeclaredType) type).asElement()).getQualifiedName().toString();
    }

    private boolean isJsonObject(String type) {
        if (type == null) return false;
        for (TypeElement at = task.getElements().getTypeElement(type); at != null; ) {
            if (at.getQualifiedName().contentEquals("org.json.JSONObject")) return true;
            TypeMirror parent = at.getSuperclass();
            at = parent instanceof DeclaredType ? (TypeElement) ((DeclaredType) parent).asElement() : null;
        }
        return false;
    }

    private static String literal(ExpressionTree expression) {
        return expression instanceof LiteralTree && ((LiteralTree) expression).getValue() instanceof String ? (String) ((LiteralTree) expression).getValue() : null;
    }

    private static AnnotationMirror annotation(Element element, String name) {
        for (AnnotationMirror mirror : element.getAnnotationMirrors()) {
            if (((TypeElement) mirror.getAnnotationType().asElement()).getQualifiedName().contentEquals(name)) return mirror;
        }
        return null;
    }

    private static String list(Set<String> keys) {
        return "[" + keys.stream().map(PluginKeys::quote).collect(Collectors.joining(",")) + "]";
    }

    private static String quote(String text) {
        StringBuilder out = new StringBuilder("\"");
        for (char c : text.toCharArray()) {
            if (c == '"' || c == '\\') out.append('\\').append(c);
            else if (c < 0x20) out.append(String.format("\\u%04x", (int) c));
            else out.append(c);
        }
        return out.append('"').toString();
    }
}
