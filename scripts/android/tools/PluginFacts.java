import com.sun.source.tree.AnnotationTree;
import com.sun.source.tree.AssignmentTree;
import com.sun.source.tree.ClassTree;
import com.sun.source.tree.CompilationUnitTree;
import com.sun.source.tree.ExpressionStatementTree;
import com.sun.source.tree.ExpressionTree;
import com.sun.source.tree.LiteralTree;
import com.sun.source.tree.MemberSelectTree;
import com.sun.source.tree.MethodInvocationTree;
import com.sun.source.tree.MethodTree;
import com.sun.source.tree.StatementTree;
import com.sun.source.tree.Tree;
import com.sun.source.tree.VariableTree;
import com.sun.source.util.JavacTask;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Collectors;
import java.util.stream.Stream;
import javax.lang.model.element.Modifier;
import javax.tools.JavaCompiler;
import javax.tools.StandardJavaFileManager;
import javax.tools.ToolProvider;

/**
 * Prints, as JSON, the Capacitor plugins that Java sources define (name, class, plugin methods with
 * their return type, and what Capacitor would refuse about them) and the plugins that MainActivity
 * registers, in order, with whether super.onCreate had run by then.
 *
 * Usage: PluginFacts --app ROOT... --library ROOT...
 */
public final class PluginFacts {
    public static void main(String[] args) throws IOException {
        List<Path> app = new ArrayList<>();
        List<Path> library = new ArrayList<>();
        List<Path> target = null;
        for (String arg : args) {
            if (arg.equals("--app")) target = app;
            else if (arg.equals("--library")) target = library;
            else target.add(Paths.get(arg));
        }
        StringBuilder plugins = new StringBuilder();
        StringBuilder registered = new StringBuilder();
        for (CompilationUnitTree unit : parse(app)) describe(unit, true, plugins, registered);
        for (CompilationUnitTree unit : parse(library)) describe(unit, false, plugins, registered);
        System.out.println("{\"plugins\":[" + plugins + "],\"registered\":[" + registered + "]}");
    }

    private static List<CompilationUnitTree> parse(List<Path> roots) throws IOException {
        List<Path> files = new ArrayList<>();
        for (Path root : roots) {
            if (!Files.isDirectory(root)) continue;
            try (Stream<Path> walk = Files.walk(root)) {
                files.addAll(walk.filter(path -> path.toString().endsWith(".java")).sorted().collect(Collectors.toList()));
            }
        }
        List<CompilationUnitTree> units = new ArrayList<>();
        if (files.isEmpty()) return units;
        JavaCompiler compiler = ToolProvider.getSystemJavaCompiler();
        try (StandardJavaFileManager manager = compiler.getStandardFileManager(null, null, StandardCharsets.UTF_8)) {
            JavacTask task = (JavacTask) compiler.getTask(null, manager, null, List.of("-proc:none"), null, manager.getJavaFileObjectsFromPaths(files));
            for (CompilationUnitTree unit : task.parse()) units.add(unit);
        }
        return units;
    }

    private static void describe(CompilationUnitTree unit, boolean local, StringBuilder plugins, StringBuilder registered) {
        String pkg = unit.getPackageName() == null ? "" : unit.getPackageName() + ".";
        for (Tree declaration : unit.getTypeDecls()) {
            if (!(declaration instanceof ClassTree)) continue;
            ClassTree type = (ClassTree) declaration;
            AnnotationTree plugin = annotation(type.getModifiers().getAnnotations(), "CapacitorPlugin");
            if (plugin != null) {
                if (plugins.length() > 0) plugins.append(',');
                plugins.append(pluginJson(plugin, type, pkg, local, unit));
            }
            if (local && type.getSimpleName().contentEquals("MainActivity")) registrations(type, registered);
        }
    }

    private static String pluginJson(AnnotationTree plugin, ClassTree type, String pkg, boolean local, CompilationUnitTree unit) {
        String name = type.getSimpleName().toString();
        ExpressionTree given = argument(plugin, "name");
        if (given instanceof LiteralTree) name = String.valueOf(((LiteralTree) given).getValue());
        List<String> methods = new ArrayList<>();
        List<String> faults = new ArrayList<>();
        if (!type.getModifiers().getFlags().contains(Modifier.PUBLIC)) faults.add("the class is not public, so the bridge cannot create it");
        for (Tree member : type.getMembers()) {
            if (!(member instanceof MethodTree)) continue;
            MethodTree method = (MethodTree) member;
            AnnotationTree marker = annotation(method.getModifiers().getAnnotations(), "PluginMethod");
            if (marker == null) continue;
            String returnType = returnType(argument(marker, "returnType"));
            methods.add("{\"name\":" + quote(method.getName().toString()) + ",\"returnType\":" + quote(returnType) + "}");
            List<? extends VariableTree> parameters = method.getParameters();
            boolean callShape = parameters.size() == 1 && parameters.get(0).getType().toString().endsWith("PluginCall")
                && method.getReturnType() != null && method.getReturnType().toString().equals("void");
            if (!method.getModifiers().getFlags().contains(Modifier.PUBLIC) || !callShape) {
                faults.add(method.getName() + " is not a public void method taking one PluginCall");
            }
        }
        if (methods.stream().anyMatch(method -> method.contains("\"callback\"")) && !overridesNoArgument(type, "removeAllListeners")) {
            faults.add("keeps its callback calls across a reload of the page: override removeAllListeners(), which the bridge calls when a page starts, and forget them there");
        }
        return "{\"name\":" + quote(name) + ",\"className\":" + quote(pkg + type.getSimpleName()) + ",\"simpleName\":" + quote(type.getSimpleName().toString())
            + ",\"local\":" + local + ",\"file\":" + quote(unit.getSourceFile().getName()) + ",\"methods\":[" + String.join(",", methods) + "],\"faults\":["
            + faults.stream().map(PluginFacts::quote).collect(Collectors.joining(",")) + "]}";
    }

    private static boolean overridesNoArgument(ClassTree type, String name) {
        for (Tree member : type.getMembers()) {
            if (member instanceof MethodTree && ((MethodTree) member).getName().contentEquals(name) && ((MethodTree) member).getParameters().isEmpty()) return true;
        }
        return false;
    }

    /** "promise", "callback" or "none", as Capacitor reads the annotation; the text itself when it is neither. */
    private static String returnType(ExpressionTree value) {
        if (value == null) return "promise";
        if (value instanceof LiteralTree) return String.valueOf(((LiteralTree) value).getValue());
        String text = value.toString();
        String constant = text.substring(text.lastIndexOf('.') + 1);
        switch (constant) {
            case "RETURN_PROMISE": return "promise";
            case "RETURN_CALLBACK": return "callback";
            case "RETURN_NONE": return "none";
            default: return text;
        }
    }

    private static void registrations(ClassTree activity, StringBuilder registered) {
        for (Tree member : activity.getMembers()) {
            if (!(member instanceof MethodTree) || !((MethodTree) member).getName().contentEquals("onCreate")) continue;
            MethodTree onCreate = (MethodTree) member;
            if (onCreate.getBody() == null) continue;
            boolean afterSuper = false;
            for (StatementTree statement : onCreate.getBody().getStatements()) {
                if (!(statement instanceof ExpressionStatementTree)) continue;
                ExpressionTree expression = ((ExpressionStatementTree) statement).getExpression();
                if (!(expression instanceof MethodInvocationTree)) continue;
                MethodInvocationTree call = (MethodInvocationTree) expression;
                String callee = call.getMethodSelect().toString();
                if (callee.equals("super.onCreate")) afterSuper = true;
                if ((callee.equals("registerPlugin") || callee.equals("this.registerPlugin")) && call.getArguments().size() == 1) {
                    ExpressionTree argument = call.getArguments().get(0);
                    String text = argument instanceof MemberSelectTree ? ((MemberSelectTree) argument).getExpression().toString() : argument.toString();
                    String simple = text.substring(text.lastIndexOf('.') + 1);
                    if (registered.length() > 0) registered.append(',');
                    registered.append("{\"simpleName\":").append(quote(simple)).append(",\"afterSuperOnCreate\":").append(afterSuper).append('}');
                }
            }
        }
    }

    private static AnnotationTree annotation(List<? extends AnnotationTree> annotations, String simpleName) {
        for (AnnotationTree annotation : annotations) {
            String type = annotation.getAnnotationType().toString();
            if (type.equals(simpleName) || type.endsWith("." + simpleName)) return annotation;
        }
        return null;
    }

    private static ExpressionTree argument(AnnotationTree annotation, String name) {
        for (ExpressionTree argument : annotation.getArguments()) {
            if (argument instanceof AssignmentTree) {
                AssignmentTree assignment = (AssignmentTree) argument;
                if (assignment.getVariable().toString().equals(name)) return assignment.getExpression();
            } else if (name.equals("value")) {
                return argument;
            }
        }
        return null;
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
